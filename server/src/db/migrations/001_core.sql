-- Accounts and sign-in

CREATE TABLE users (
  id bigserial PRIMARY KEY,
  name text NOT NULL,
  email text NOT NULL,
  phone text NOT NULL,
  password_hash text NOT NULL,
  pin_hmac text NOT NULL,
  pin_failures integer NOT NULL DEFAULT 0,
  pin_lock_count integer NOT NULL DEFAULT 0,
  pin_locked_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT users_email_key UNIQUE (email),
  CONSTRAINT users_phone_key UNIQUE (phone),
  CONSTRAINT users_email_lower CHECK (email = lower(email))
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_user_idx ON sessions (user_id);

CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('password', 'pin')),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX reset_tokens_user_idx ON reset_tokens (user_id);

-- Keyed by account when the identifier names one, else by the identifier itself, so that
-- unknown identifiers are slowed down exactly like known ones.
CREATE TABLE login_throttle (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  next_allowed_at timestamptz NOT NULL,
  last_attempt_at timestamptz NOT NULL
);

-- Ledger: wallets and system accounts, journals of balanced entries, and the transaction rows
-- users see. A wallet's balance is kept on its row (guarded, never below zero); a system
-- account's balance is the sum of its entries and its row is never updated.

CREATE TABLE ledger_accounts (
  id bigserial PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('wallet', 'system')),
  user_id bigint UNIQUE REFERENCES users (id) ON DELETE RESTRICT,
  code text UNIQUE,
  balance_kobo bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT ledger_accounts_balance_nonnegative CHECK (balance_kobo >= 0),
  CONSTRAINT ledger_accounts_owner CHECK (
    (kind = 'wallet' AND user_id IS NOT NULL AND code IS NULL)
    OR (kind = 'system' AND user_id IS NULL AND code IS NOT NULL AND balance_kobo = 0)
  )
);

INSERT INTO ledger_accounts (kind, code) VALUES
  ('system', 'bank_clearing'),
  ('system', 'vending_clearing'),
  ('system', 'identity_clearing');

CREATE TABLE transactions (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
  service_type text NOT NULL CHECK (service_type IN (
    'Airtime', 'Data', 'Cable TV', 'Electricity', 'NIN Verify', 'BVN Verify', 'Wallet Funding'
  )),
  description text NOT NULL,
  amount_kobo bigint NOT NULL CHECK (amount_kobo > 0),
  status text NOT NULL CHECK (status IN ('pending', 'success', 'failed')),
  reference text NOT NULL UNIQUE,
  provider_reference text,
  meta jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX transactions_user_idx ON transactions (user_id, created_at DESC, id DESC);
CREATE INDEX transactions_pending_idx ON transactions (created_at) WHERE status = 'pending';

CREATE TABLE journals (
  id bigserial PRIMARY KEY,
  transaction_id bigint REFERENCES transactions (id) ON DELETE RESTRICT,
  kind text NOT NULL CHECK (kind IN ('funding', 'debit', 'refund', 'adjustment')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX journals_transaction_idx ON journals (transaction_id);

CREATE TABLE ledger_entries (
  id bigserial PRIMARY KEY,
  journal_id bigint NOT NULL REFERENCES journals (id) ON DELETE RESTRICT,
  account_id bigint NOT NULL REFERENCES ledger_accounts (id) ON DELETE RESTRICT,
  amount_kobo bigint NOT NULL CHECK (amount_kobo <> 0)
);
CREATE INDEX ledger_entries_journal_idx ON ledger_entries (journal_id);
CREATE INDEX ledger_entries_account_idx ON ledger_entries (account_id);

-- Checked at commit: a journal whose entries do not sum to zero rolls its whole transaction back.
CREATE FUNCTION ledger_journal_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  total bigint;
BEGIN
  SELECT COALESCE(SUM(amount_kobo), 0) INTO total FROM ledger_entries WHERE journal_id = NEW.journal_id;
  IF total <> 0 THEN
    RAISE EXCEPTION 'journal % is unbalanced by % kobo', NEW.journal_id, total USING ERRCODE = '23514';
  END IF;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER ledger_entries_balanced
  AFTER INSERT ON ledger_entries
  DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION ledger_journal_balanced();

CREATE FUNCTION ledger_entries_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger entries cannot be changed or removed';
END $$;

CREATE TRIGGER ledger_entries_no_change
  BEFORE UPDATE OR DELETE ON ledger_entries
  FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only();

-- Funding

CREATE TABLE virtual_accounts (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE RESTRICT,
  account_number text NOT NULL UNIQUE,
  bank_name text NOT NULL,
  account_name text NOT NULL,
  provider text NOT NULL,
  provider_reference text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per bank transfer credited: the unique key is what makes a notification delivered
-- twice, or twice at once, credit once. The row is claimed first and linked to its transaction
-- in the same database transaction.
CREATE TABLE bank_credits (
  id bigserial PRIMARY KEY,
  provider text NOT NULL,
  provider_reference text NOT NULL,
  account_number text NOT NULL,
  amount_kobo bigint NOT NULL CHECK (amount_kobo > 0),
  transaction_id bigint REFERENCES transactions (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT bank_credits_reference_key UNIQUE (provider, provider_reference)
);

-- Content

CREATE TABLE service_status (
  service text PRIMARY KEY,
  status text NOT NULL CHECK (status IN ('active', 'inactive')),
  updated_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO service_status (service, status) VALUES
  ('Airtime', 'active'),
  ('Data', 'active'),
  ('Electricity', 'active'),
  ('Cable', 'active'),
  ('ExamPin', 'active'),
  ('NIN', 'active'),
  ('BVN', 'active');

CREATE TABLE banners (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  image_url text,
  bg_color text,
  position integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- At most one announcement at a time.
CREATE TABLE popup (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  title text NOT NULL,
  message text NOT NULL,
  image_url text,
  cta_label text,
  active_until timestamptz,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Mail

CREATE TABLE mail_outbox (
  id bigserial PRIMARY KEY,
  to_address text NOT NULL,
  subject text NOT NULL,
  body_text text,
  status text NOT NULL CHECK (status IN ('outbox', 'sending', 'sent', 'failed')),
  error text,
  created_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz
);
