-- Wallets, their ledger, sign-in support (SMS codes, login failures, Alipay identities) and the help texts.
-- Money is integer fen; times are Unix epoch milliseconds.

CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  hb_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (hb_money_fen >= 0),
  -- every red-packet subsidy ever credited; conversions do not lower it
  hb_money_count_fen INTEGER NOT NULL DEFAULT 0 CHECK (hb_money_count_fen >= 0),
  shopping_card_fen INTEGER NOT NULL DEFAULT 0 CHECK (shopping_card_fen >= 0),
  gift_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_money_fen >= 0),
  cy_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (cy_money_fen >= 0),
  cy_money_count_fen INTEGER NOT NULL DEFAULT 0 CHECK (cy_money_count_fen >= 0),
  -- welfare points, whole numbers
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0)
);
INSERT INTO wallets (user_id) SELECT id FROM users;

-- One row per movement of one account; amount is signed (fen, or points for integral).
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  account TEXT NOT NULL
    CHECK (account IN ('balance', 'hbMoney', 'giftMoney', 'shoppingCard', 'cyMoney', 'integral')),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  kind TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user_account ON ledger (user_id, account, created_at);

-- Only a keyed hash of each code is kept. The newest row of a phone is its live code.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- Password failures in a row per phone number (registered or not).
CREATE TABLE login_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER
);

-- Alipay accounts that have signed in, and the user each one signs in as.
CREATE TABLE alipay_identities (
  alipay_uid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- One-time auth codes of the sandbox Alipay authorisation, stored hashed.
CREATE TABLE alipay_auth_codes (
  code_hash TEXT PRIMARY KEY,
  alipay_uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE questions (
  num INTEGER PRIMARY KEY,
  question TEXT NOT NULL,
  content TEXT NOT NULL
);

-- 2 user agreement, 3 privacy policy, 4 group-buy agreement (list), 5 group-buy agreement (order)
CREATE TABLE agreements (
  type INTEGER PRIMARY KEY CHECK (type BETWEEN 2 AND 5),
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

-- 1 the picture above goods descriptions
CREATE TABLE system_pictures (
  type INTEGER PRIMARY KEY,
  img TEXT NOT NULL
);
