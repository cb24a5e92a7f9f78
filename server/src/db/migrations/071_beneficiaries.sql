-- Recipients a user saved under a name of their own, per service, kept here so they follow the
-- user to another phone.
CREATE TABLE beneficiaries (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  service text NOT NULL CHECK (service IN ('Airtime', 'Data', 'Electricity', 'Cable TV')),
  name text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 30),
  -- What the form needs to be filled again: phone and network, disco, meter type and number, or
  -- provider and smart card (with the customer's name when the provider knew it).
  recipient jsonb NOT NULL,
  -- The fields that name one recipient (the phone; disco and meter; provider and card).
  recipient_key text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX beneficiaries_once ON beneficiaries (user_id, service, recipient_key);
