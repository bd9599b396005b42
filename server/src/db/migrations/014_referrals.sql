-- Referral income: one row per order and level (1 the buyer's inviter, 2 that inviter's inviter).
-- The unique pair is what makes an order pay its referrers once, whatever runs at the same time.
-- The money itself is a cyMoney ledger row with reference 'order:<id>'.
CREATE TABLE referral_income (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  referrer_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, level)
);
CREATE INDEX referral_income_referrer ON referral_income (referrer_id, created_at);

-- The team lists walk a referrer's members in join order.
CREATE INDEX users_inviter_joined ON users (inviter_id, created_at, id);
-- Validity and purchase figures of a member read only their kept orders.
CREATE INDEX orders_user_status ON orders (user_id, status);
