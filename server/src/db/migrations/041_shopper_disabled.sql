-- The shop may stop a shopper from signing in (from the console); every token of theirs ends then.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
