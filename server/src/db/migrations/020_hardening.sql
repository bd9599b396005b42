-- Tokens expire after a stretch without use; `used_at` is moved on by use at most once a day.
ALTER TABLE tokens ADD COLUMN used_at INTEGER;
UPDATE tokens SET used_at = created_at;

-- An Idempotency-Key's take: `holder` names the request working on it, `worked_at` is written in
-- the same transaction as that request's work, so a key whose process died can be told apart.
ALTER TABLE idempotency_keys ADD COLUMN holder TEXT;
ALTER TABLE idempotency_keys ADD COLUMN worked_at INTEGER;
