-- A delivered purchase whose owner asked for receipt e-mails waits here for its mail. The row is
-- written by the statement that settles the purchase (whichever path settles it: at once, the
-- requery worker, a provider's callback, an operator), so no receipt is lost to a crash between
-- the settle and the mail, and a purchase settles once, so it is queued once.
CREATE TABLE receipts_due (
  transaction_id bigint PRIMARY KEY REFERENCES transactions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION receipt_queued() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO receipts_due (transaction_id)
  SELECT NEW.id FROM users WHERE id = NEW.user_id AND receipt_emails
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;

CREATE TRIGGER transactions_receipt_queued
  AFTER UPDATE OF status ON transactions
  FOR EACH ROW WHEN (OLD.status = 'pending' AND NEW.status = 'success' AND NEW.service_type NOT IN ('Wallet Funding', 'Adjustment'))
  EXECUTE FUNCTION receipt_queued();

-- Tickets the push service gave for sent pushes: their receipts, read a while later, name the
-- devices that are no longer registered.
CREATE TABLE push_tickets (
  ticket_id text PRIMARY KEY,
  token text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_tickets_by_age ON push_tickets (created_at);
