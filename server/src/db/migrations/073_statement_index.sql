-- A statement reads one wallet's entries in journal order from a given journal on; with the
-- amount carried in the index it reads them from the index alone. The index takes the place of
-- the account index it extends, so writing an entry costs no more index updates than before.
CREATE INDEX ledger_entries_account_journal_idx ON ledger_entries (account_id, journal_id) INCLUDE (amount_kobo);
DROP INDEX ledger_entries_account_idx;
