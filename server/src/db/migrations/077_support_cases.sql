-- A customer's report of a problem with one of their transactions. Operators work it as an item of
-- the exceptions queue; closing that item closes the case.
CREATE TABLE support_cases (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
  transaction_id bigint NOT NULL REFERENCES transactions (id) ON DELETE RESTRICT,
  reason text NOT NULL CHECK (reason IN ('not_received', 'wrong_recipient', 'charged_twice', 'other')),
  note text NOT NULL DEFAULT '' CHECK (char_length(note) <= 500),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  exception_id bigint REFERENCES exceptions (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  closed_at timestamptz
);
-- One open case per transaction: a second report while it is open is refused.
CREATE UNIQUE INDEX support_cases_one_open ON support_cases (transaction_id) WHERE status = 'open';
CREATE INDEX support_cases_by_user ON support_cases (user_id, id DESC);
CREATE INDEX support_cases_by_exception ON support_cases (exception_id) WHERE exception_id IS NOT NULL;
