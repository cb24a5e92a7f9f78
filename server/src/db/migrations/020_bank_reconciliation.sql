-- The sender of a sandbox transfer, which the bank's list of the day's transfers gives.
ALTER TABLE sandbox_bank_transfers ADD COLUMN sender_name text;
CREATE INDEX sandbox_bank_transfers_created_idx ON sandbox_bank_transfers (created_at);

-- One row per day whose transfers were asked of the bank and the missing ones credited. A row is
-- claimed before the run, so one instance runs a day; one left unfinished is claimed again later.
CREATE TABLE bank_reconciliations (
  day date PRIMARY KEY,
  started_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz,
  listed integer,
  credited integer
);
