-- Purchases: exam PINs as a transaction kind, the requery schedule of pending purchases,
-- idempotency keys and the imported catalogue.

ALTER TABLE transactions DROP CONSTRAINT transactions_service_type_check;
ALTER TABLE transactions ADD CONSTRAINT transactions_service_type_check CHECK (service_type IN (
  'Airtime', 'Data', 'Cable TV', 'Electricity', 'Exam PIN', 'NIN Verify', 'BVN Verify', 'Wallet Funding'
));

-- A pending purchase is asked about again at next_check_at; the worker claims due rows with
-- FOR UPDATE SKIP LOCKED and pushes the time on before it calls the provider.
ALTER TABLE transactions
  ADD COLUMN next_check_at timestamptz,
  ADD COLUMN check_attempts integer NOT NULL DEFAULT 0;
DROP INDEX transactions_pending_idx;
CREATE INDEX transactions_due_idx ON transactions (next_check_at) WHERE status = 'pending';

-- One row per purchase made under an Idempotency-Key. It is written in the same database
-- transaction as the debit, so a key charges at most once; the reply is kept for retries.
CREATE TABLE idempotency_keys (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key text NOT NULL,
  request_hash text NOT NULL,
  transaction_id bigint NOT NULL REFERENCES transactions (id) ON DELETE RESTRICT,
  reply_kind text,
  reply text,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created_idx ON idempotency_keys (created_at);

-- The catalogue in file form (naira), as the operator imported it; absent means the shipped one.
-- The version lets every instance notice an import without reading the whole document.
CREATE TABLE catalog (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  version bigint NOT NULL,
  content jsonb NOT NULL,
  imported_at timestamptz NOT NULL DEFAULT now()
);
