-- What the user is told when money moves: the inbox in the app, and the push sent for each notice.
CREATE TABLE notices (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('funding', 'purchase_delivered', 'purchase_refunded', 'reversal')),
  title text NOT NULL,
  -- Shown on a lock screen too: never a token or PIN in full.
  body text NOT NULL,
  transaction_id bigint REFERENCES transactions (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  read_at timestamptz,
  -- Set once the push sender has dealt with the notice (sent, or nothing to send to).
  pushed_at timestamptz
);
-- One notice per event of a transaction, however many times its settle is retried.
CREATE UNIQUE INDEX notices_once ON notices (transaction_id, kind) WHERE transaction_id IS NOT NULL;
CREATE INDEX notices_by_user ON notices (user_id, id DESC);
CREATE INDEX notices_unread ON notices (user_id) WHERE read_at IS NULL;
CREATE INDEX notices_to_push ON notices (id) WHERE pushed_at IS NULL;

-- The devices a user's pushes go to (an Expo push token each).
CREATE TABLE push_tokens (
  token text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform text NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);

-- Per-user choices kept by the service.
ALTER TABLE users ADD COLUMN receipt_emails boolean NOT NULL DEFAULT false;
