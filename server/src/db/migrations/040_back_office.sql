-- The back office: operator accounts and sessions, the audit log, the exceptions queue,
-- adjustments with their approval, reconciliation runs, and the indexes its searches need.

CREATE TABLE operators (
  id bigserial PRIMARY KEY,
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  role text NOT NULL CHECK (role IN ('support', 'finance', 'admin')),
  password_hash text,
  -- The TOTP key, sealed with a key of the service (it must be read back to check codes).
  totp_sealed text,
  -- The last time step whose code was accepted: a code is good once.
  totp_last_step bigint NOT NULL DEFAULT 0,
  setup_token_hash text UNIQUE,
  setup_expires_at timestamptz,
  disabled_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE operator_sessions (
  token_hash text PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  client_address text,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_sessions_operator_idx ON operator_sessions (operator_id);

CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  operator_id bigint REFERENCES operators (id),
  -- The operator's address, or who ran the command line.
  actor text NOT NULL,
  action text NOT NULL,
  target text,
  reason text,
  before jsonb,
  after jsonb,
  client_address text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX audit_log_created_idx ON audit_log (created_at DESC, id DESC);
CREATE INDEX audit_log_target_idx ON audit_log (target, id DESC);

CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log cannot be changed or removed';
END $$;

CREATE TRIGGER audit_log_no_change
  BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();

-- A disabled account cannot sign in or buy; fundings still credit it.
ALTER TABLE users ADD COLUMN disabled_at timestamptz;

-- Manual corrections move money between a wallet and the house account.
INSERT INTO ledger_accounts (kind, code) VALUES ('system', 'house');

ALTER TABLE transactions DROP CONSTRAINT transactions_service_type_check;
ALTER TABLE transactions ADD CONSTRAINT transactions_service_type_check CHECK (service_type IN (
  'Airtime', 'Data', 'Cable TV', 'Electricity', 'Exam PIN', 'NIN Verify', 'BVN Verify', 'Wallet Funding', 'Adjustment'
));

CREATE INDEX transactions_provider_reference_idx ON transactions (provider_reference) WHERE provider_reference IS NOT NULL;
CREATE INDEX transactions_created_idx ON transactions (created_at DESC, id DESC);
CREATE INDEX transactions_status_created_idx ON transactions (status, created_at DESC, id DESC);
CREATE INDEX transactions_service_created_idx ON transactions (service_type, status, created_at DESC, id DESC);
CREATE INDEX transactions_phone_idx ON transactions ((meta ->> 'phone'), created_at DESC) WHERE meta ? 'phone';
CREATE INDEX transactions_meter_idx ON transactions ((meta ->> 'meterNumber'), created_at DESC) WHERE meta ? 'meterNumber';
CREATE INDEX transactions_smart_card_idx ON transactions ((meta ->> 'smartCard'), created_at DESC) WHERE meta ? 'smartCard';

CREATE TABLE adjustments (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  direction text NOT NULL CHECK (direction IN ('credit', 'debit')),
  amount_kobo bigint NOT NULL CHECK (amount_kobo > 0),
  reason text NOT NULL,
  status text NOT NULL CHECK (status IN ('proposed', 'posted', 'rejected')),
  proposed_by bigint REFERENCES operators (id),
  proposed_actor text NOT NULL,
  decided_by bigint REFERENCES operators (id),
  decided_actor text,
  decided_at timestamptz,
  transaction_id bigint REFERENCES transactions (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  -- Maker and checker are two people.
  CONSTRAINT adjustments_two_people CHECK (status <> 'posted' OR decided_by IS NULL OR proposed_by IS DISTINCT FROM decided_by)
);
CREATE INDEX adjustments_status_idx ON adjustments (status, id DESC);

CREATE TABLE exceptions (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  target text NOT NULL,
  details jsonb NOT NULL DEFAULT '{}'::jsonb,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'claimed', 'closed')),
  claimed_by bigint REFERENCES operators (id),
  claimed_at timestamptz,
  closed_by bigint REFERENCES operators (id),
  closed_actor text,
  closed_at timestamptz,
  resolution text,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- One open item per thing in trouble: raising it again while it is open changes nothing.
CREATE UNIQUE INDEX exceptions_open_key ON exceptions (kind, target) WHERE status <> 'closed';
CREATE INDEX exceptions_queue_idx ON exceptions (status, id DESC);
CREATE INDEX exceptions_target_idx ON exceptions (kind, target);

-- A pending purchase the requery worker gave up on is no longer due (next_check_at is null).
ALTER TABLE transactions ADD COLUMN requery_given_up_at timestamptz;

CREATE TABLE reconciliations (
  id bigserial PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('vending', 'bank')),
  file_name text,
  actor text NOT NULL,
  summary jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE reconciliation_items (
  id bigserial PRIMARY KEY,
  reconciliation_id bigint NOT NULL REFERENCES reconciliations (id) ON DELETE CASCADE,
  outcome text NOT NULL CHECK (outcome IN ('matched', 'missing_here', 'missing_there', 'amount_mismatch', 'status_mismatch')),
  reference text NOT NULL,
  ours jsonb,
  theirs jsonb,
  exception_id bigint REFERENCES exceptions (id)
);
CREATE INDEX reconciliation_items_run_idx ON reconciliation_items (reconciliation_id, outcome, id);

-- Mail is queued and retried; the body is kept sealed until it is sent, then dropped.
ALTER TABLE mail_outbox
  ADD COLUMN attempts integer NOT NULL DEFAULT 0,
  ADD COLUMN next_attempt_at timestamptz,
  ADD COLUMN body_sealed text;
ALTER TABLE mail_outbox DROP CONSTRAINT mail_outbox_status_check;
ALTER TABLE mail_outbox ADD CONSTRAINT mail_outbox_status_check CHECK (status IN ('outbox', 'queued', 'sending', 'sent', 'failed'));
CREATE INDEX mail_outbox_due_idx ON mail_outbox (next_attempt_at) WHERE status = 'queued';
