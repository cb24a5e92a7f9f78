-- The process that claimed a key (its database instance id): a retry asks whether that process
-- still runs before it waits for the first request's reply.
ALTER TABLE idempotency_keys ADD COLUMN owner bigint;
