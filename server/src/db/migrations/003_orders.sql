-- Buying: delivery addresses, orders, the trade-password lock and the sandbox's Alipay trades.
-- Money is integer fen; times are Unix epoch milliseconds.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- region codes of the three-level picker
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  area_name TEXT NOT NULL,
  address TEXT NOT NULL,
  receiver TEXT NOT NULL,
  receiver_phone TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id, id);
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

-- Status codes, as the order list shows them:
--    0 created, not paid yet; lapses to -3 when not paid within 30 minutes (nothing was taken)
--    1 group order: paid, the group is filling; direct order: paid, waiting for shipment
--      (the only status in which a direct order can be cancelled)
--    2 group order drawn: gets the goods, waiting for shipment
--    3 shipped   4 completed
--    5 group order not drawn: refunded and credited the subsidy
--   -1 the group failed: refunded   -2 refunded after sale   -3 lapsed unpaid
-- A direct order goes 0 → 1 → 3 → 4 (or → -2); a group order 0 → 1 → 2 → 3 → 4, or → 5, or → -1.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  -- the number shown to the shopper, set right after the insert
  order_num TEXT UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
  -- null for a direct order (the client's modelId 0)
  model_id INTEGER REFERENCES goods_models (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  norms_id INTEGER NOT NULL REFERENCES norms (id),
  -- the period the paid join landed in
  period_id INTEGER REFERENCES group_periods (id),
  goods_number INTEGER NOT NULL CHECK (goods_number BETWEEN 1 AND 99),
  unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen > 0),
  -- what the payment means is charged, after the gift-money deduction
  goods_money_fen INTEGER NOT NULL CHECK (goods_money_fen >= 0),
  -- gift money deducted (taken from the gift-money account when paying)
  gift_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_money_fen >= 0),
  -- the subsidy promised when the order was placed, credited if it is not drawn
  subsidize_fen INTEGER NOT NULL DEFAULT 0 CHECK (subsidize_fen >= 0),
  -- 1 balance, 2 shopping card, 3 Alipay
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2, 3)),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4, 5, -1, -2, -3)),
  -- the delivery address as it was when the order was placed
  address_id INTEGER REFERENCES addresses (id) ON DELETE SET NULL,
  receiver TEXT NOT NULL,
  receiver_phone TEXT NOT NULL,
  area_name TEXT NOT NULL,
  address TEXT NOT NULL,
  alipay_trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  -- when the group was drawn
  group_time INTEGER,
  refunded_at INTEGER,
  updated_at INTEGER NOT NULL,
  CHECK ((kind = 'direct') = (model_id IS NULL)),
  CHECK (kind = 'direct' OR goods_number = 1)
);
CREATE INDEX orders_user ON orders (user_id, id);
CREATE INDEX orders_period ON orders (period_id);
CREATE INDEX orders_unpaid ON orders (created_at) WHERE status = 0;

-- A seat in a period is one paid order's; an order holds one seat at most.
CREATE UNIQUE INDEX period_members_order ON period_members (order_id) WHERE order_id IS NOT NULL;
-- Finding the periods that ran out unfilled.
CREATE INDEX group_periods_filling_ends ON group_periods (ends_at) WHERE status = 'filling';

-- Wrong trade passwords in a row per user.
CREATE TABLE paypwd_failures (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER
);

-- Alipay trades, one per order (its out_trade_no is the order number); settled by the sandbox.
CREATE TABLE alipay_trades (
  out_trade_no TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
  total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid')),
  -- Alipay's own number of a paid trade
  trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

-- Money sent back to the Alipay account a trade was paid from.
CREATE TABLE alipay_refunds (
  id INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL REFERENCES alipay_trades (out_trade_no),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX alipay_refunds_trade ON alipay_refunds (out_trade_no);
