-- What the sandbox vending provider knows, kept like a real provider keeps it: on its side, past
-- a restart of the service, and the same for every instance. Keyed by our transaction reference.
CREATE TABLE sandbox_vending_transactions (
  reference text PRIMARY KEY,
  fingerprint text NOT NULL,
  scenario text NOT NULL,
  -- Milliseconds since the epoch on the provider's clock (the settle delay is counted from it).
  created_ms bigint NOT NULL,
  provider_reference text NOT NULL,
  product jsonb,
  failure text NOT NULL
);
