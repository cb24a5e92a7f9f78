-- The vending provider's own request id of each purchase, derived once and used for every requery.
CREATE TABLE vending_requests (
  reference text PRIMARY KEY,
  provider text NOT NULL,
  request_id text NOT NULL UNIQUE,
  -- What was bought ("electricity:prepaid", "exam_pin:3"), to read a later requery's product.
  product text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Things an operator must look at: a vend delivered without a readable token, fewer exam PINs
-- than ordered, a delivered purchase the provider reversed. One per kind and reference.
CREATE TABLE operator_exceptions (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  reference text NOT NULL,
  transaction_id bigint REFERENCES transactions (id),
  detail text NOT NULL,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT operator_exceptions_once UNIQUE (kind, reference)
);

-- The customer's BVN for the bank's funding account: sealed under a data key that is itself
-- sealed under the KYC key setting; the last digits are kept apart for the masked form.
CREATE TABLE user_kyc (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  bvn_sealed text NOT NULL,
  bvn_last_digits text NOT NULL,
  consent_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- A funding account asked for and not assigned yet (the bank assigns it later, by notification).
CREATE TABLE bank_assignments (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  customer_code text,
  status text NOT NULL CHECK (status IN ('pending', 'assigned', 'failed')),
  failure text,
  requested_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX bank_assignments_customer_idx ON bank_assignments (provider, customer_code);

-- Further funding accounts of a user (one per partner bank): virtual_accounts holds the one shown.
CREATE TABLE virtual_account_others (
  account_number text NOT NULL,
  provider text NOT NULL,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
  bank_name text NOT NULL,
  account_name text NOT NULL,
  provider_reference text,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (provider, account_number)
);
