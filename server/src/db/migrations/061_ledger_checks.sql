-- Ledger entries are checked once per statement that writes them instead of row by row: the
-- statement that writes a journal writes all its entries, and when it ends every journal it
-- touched must sum to zero over all its entries, and every journal and account its rows name
-- must exist. One query per statement stands in for a deferred trigger query per row and the
-- two foreign-key checks per row, one of which locked the single clearing row (KEY SHARE) in
-- every purchase at once.
DROP TRIGGER ledger_entries_balanced ON ledger_entries;
DROP FUNCTION ledger_journal_balanced();
ALTER TABLE ledger_entries DROP CONSTRAINT ledger_entries_journal_id_fkey;
ALTER TABLE ledger_entries DROP CONSTRAINT ledger_entries_account_id_fkey;

CREATE FUNCTION ledger_entries_checked() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  bad record;
BEGIN
  FOR bad IN
    SELECT n.journal_id,
           bool_and(a.id IS NOT NULL) AND bool_and(j.id IS NOT NULL) AS known,
           (SELECT SUM(e.amount_kobo) FROM ledger_entries e WHERE e.journal_id = n.journal_id) AS total
      FROM new_entries n
      LEFT JOIN ledger_accounts a ON a.id = n.account_id
      LEFT JOIN journals j ON j.id = n.journal_id
     GROUP BY n.journal_id
  LOOP
    IF NOT bad.known THEN
      RAISE EXCEPTION 'journal % names an account or journal that does not exist', bad.journal_id USING ERRCODE = '23503';
    END IF;
    IF bad.total <> 0 THEN
      RAISE EXCEPTION 'journal % is unbalanced by % kobo', bad.journal_id, bad.total USING ERRCODE = '23514';
    END IF;
  END LOOP;
  RETURN NULL;
END $$;
-- One query shape, a different journal each time: one plan serves them all.
ALTER FUNCTION ledger_entries_checked() SET plan_cache_mode = force_generic_plan;

CREATE TRIGGER ledger_entries_checked
  AFTER INSERT ON ledger_entries
  REFERENCING NEW TABLE AS new_entries
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_entries_checked();

-- What the entries name stays: accounts and journals are never removed, nor renumbered (the
-- foreign keys did this before; now nothing locks the rows for it).
CREATE FUNCTION ledger_rows_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% rows cannot be removed or renumbered', TG_TABLE_NAME USING ERRCODE = '23503';
END $$;
CREATE TRIGGER ledger_accounts_kept BEFORE DELETE OR UPDATE OF id ON ledger_accounts
  FOR EACH ROW EXECUTE FUNCTION ledger_rows_kept();
CREATE TRIGGER journals_kept BEFORE DELETE OR UPDATE OF id ON journals
  FOR EACH ROW EXECUTE FUNCTION ledger_rows_kept();
CREATE TRIGGER ledger_accounts_not_truncated BEFORE TRUNCATE ON ledger_accounts
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_rows_kept();
CREATE TRIGGER journals_not_truncated BEFORE TRUNCATE ON journals
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_rows_kept();
