-- Red-packet subsidy converted into gift money (type 1) or balance (type 2). Both ledger rows of a
-- conversion carry the reference 'conversion:<id>'.
CREATE TABLE conversions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- subsidy taken, and what the receiving account got for it
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  credited_fen INTEGER NOT NULL CHECK (credited_fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX conversions_user ON conversions (user_id, created_at);
