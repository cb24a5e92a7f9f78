-- An operator's credit or debit of a wallet is told to its user too.
ALTER TABLE notices DROP CONSTRAINT notices_kind_check;
ALTER TABLE notices ADD CONSTRAINT notices_kind_check
  CHECK (kind IN ('funding', 'purchase_delivered', 'purchase_refunded', 'reversal', 'adjustment'));
