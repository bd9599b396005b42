-- Withdrawals to the user's bound Alipay account. The money leaves the wallet when the withdrawal
-- is made (ledger kind 'withdraw', reference 'withdrawal:<id>'); a refused one gives it back
-- (kind 'withdraw_returned', same reference).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  account TEXT NOT NULL CHECK (account IN ('balance', 'cyMoney')),
  -- what left the account, tax included
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  tax_fen INTEGER NOT NULL DEFAULT 0 CHECK (tax_fen >= 0 AND tax_fen <= amount_fen),
  -- 0 waiting for the audit, 1 paid out, 2 refused and returned
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  alipay_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX withdrawals_user_month ON withdrawals (user_id, created_at);
CREATE INDEX withdrawals_waiting ON withdrawals (created_at) WHERE state = 0;
