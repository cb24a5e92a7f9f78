-- A keyed purchase's reply is kept by the statement that settles it, on its transaction row: the
-- settle stays one plain update and no second write follows it. The key's own reply columns
-- keep what a retry stored and the replies of keys from before.
ALTER TABLE transactions ADD COLUMN reply_kind text, ADD COLUMN reply text;
