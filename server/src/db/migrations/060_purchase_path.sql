-- A keyed purchase's reply is kept by the statement that settles it, on its transaction row: the
-- settle stays one plain update and no second write follows it. The key's own reply columns
-- keep what a retry stored and the replies of keys from before.
ALTER TABLE transactions ADD COLUMN reply_kind text, ADD COLUMN reply text;

-- The balance check runs one query shape with a different journal each time: one plan serves
-- them all. Only for this function: a database-wide setting would keep plans made on empty tables.
ALTER FUNCTION ledger_journal_balanced() SET plan_cache_mode = force_generic_plan;
