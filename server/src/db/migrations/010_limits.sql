-- Sign-in attempts being checked right now, apart from the failures: a right password is never
-- counted as a failure, however many are checked at once. A count left by a process that died
-- stops counting at in_flight_until.
ALTER TABLE login_throttle ADD COLUMN in_flight integer NOT NULL DEFAULT 0;
ALTER TABLE login_throttle ADD COLUMN in_flight_until timestamptz;

-- Request counts per key (a route group, a user or a client, a window), shared by every instance.
CREATE TABLE rate_limit_hits (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  window_ends_at timestamptz NOT NULL
);

-- A key whose request was refused before the debit (a wrong PIN, too little money) keeps that
-- refusal for the requests under it that arrived before it was answered (sent at once): they are
-- answered alike and count no PIN of their own. `refusal` is the state it was judged on.
ALTER TABLE idempotency_keys ALTER COLUMN transaction_id DROP NOT NULL;
ALTER TABLE idempotency_keys ADD COLUMN refusal jsonb;
ALTER TABLE idempotency_keys ADD COLUMN answered_at timestamptz;
