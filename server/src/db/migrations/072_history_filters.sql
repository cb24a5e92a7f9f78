-- The history narrowed to one service type or one status, newest first: each walks its own slice
-- of the user's rows in page order instead of filtering all of them. A date range alone uses
-- transactions_user_idx; a search text filters whichever of these the planner takes.
CREATE INDEX transactions_user_type_idx ON transactions (user_id, service_type, created_at DESC, id DESC);
CREATE INDEX transactions_user_status_idx ON transactions (user_id, status, created_at DESC, id DESC);

-- What a search text looks in (written exactly as the history's query writes it). Statistics on it
-- let the planner tell a word most rows hold, found by walking the user's rows newest first until
-- the page is full, from a rare one, for which reading all of them at once is cheaper.
CREATE STATISTICS transactions_search_text ON (lower(
  reference || chr(31) || description
  || chr(31) || coalesce(meta->>'phone', '') || chr(31) || coalesce(meta->>'meterNumber', '')
  || chr(31) || coalesce(meta->>'smartCard', '') || chr(31) || coalesce(meta->>'maskedNumber', '')
)) FROM transactions;
