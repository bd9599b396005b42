-- Account settings: real-name authentication, uploaded pictures and deleted accounts.

-- Only a keyed hash of the identity number is kept, unique so that one number binds one account,
-- and its last four characters for display.
ALTER TABLE users ADD COLUMN real_name TEXT;
ALTER TABLE users ADD COLUMN id_card_hash TEXT;
ALTER TABLE users ADD COLUMN id_card_tail TEXT;
CREATE UNIQUE INDEX users_id_card ON users (id_card_hash) WHERE id_card_hash IS NOT NULL;

-- A deleted account keeps its row (the ledger and the orders refer to it) with its personal data
-- cleared; it never signs in again.
ALTER TABLE users ADD COLUMN deleted_at INTEGER;

-- Pictures users uploaded, stored under the upload folder by a random name. An avatar may only be
-- one of the user's own uploads.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id, created_at);
