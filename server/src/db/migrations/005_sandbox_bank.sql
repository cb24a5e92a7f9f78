-- The transfers the sandbox bank has made, which it confirms when asked: like a real bank's
-- record, they outlive the service process and every instance can confirm them.
CREATE TABLE sandbox_bank_transfers (
  reference text PRIMARY KEY,
  account_number text NOT NULL,
  amount_kobo bigint NOT NULL,
  status text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
