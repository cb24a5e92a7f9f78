-- The history narrowed to one service type or one status, newest first: each walks its own slice
-- of the user's rows in page order instead of filtering all of them. A date range alone uses
-- transactions_user_idx; a search text filters whichever of these the planner walks.
CREATE INDEX transactions_user_type_idx ON transactions (user_id, service_type, created_at DESC, id DESC);
CREATE INDEX transactions_user_status_idx ON transactions (user_id, status, created_at DESC, id DESC);
