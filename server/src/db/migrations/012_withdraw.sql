-- Alipay payees and the payouts of withdrawals.

-- One Alipay account receives the withdrawals of one shop account only.
CREATE UNIQUE INDEX users_zfb_user_id ON users (zfb_user_id) WHERE zfb_user_id IS NOT NULL;
-- The account holder's name, given with an Alipay account bound by its login name: Alipay checks
-- it against the account before it pays out. Null for an account bound by authorisation.
ALTER TABLE users ADD COLUMN zfb_real_name TEXT;

-- The sandbox's record of what Alipay was asked to pay out: one transfer per paid withdrawal.
CREATE TABLE alipay_payouts (
  id INTEGER PRIMARY KEY,
  withdrawal_id INTEGER NOT NULL UNIQUE REFERENCES withdrawals (id),
  payee TEXT NOT NULL,
  payee_name TEXT,
  -- what reaches the payee: the withdrawal less its tax
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  transfer_no TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX alipay_payouts_time ON alipay_payouts (created_at);
