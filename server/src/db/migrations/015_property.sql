-- Property fees: residential communities with their rooms and monthly fees, and the fee payments
-- made through Alipay. Money is integer fen; times are Unix epoch milliseconds.
CREATE TABLE property_communities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  property_name TEXT NOT NULL,
  -- paying this many months or more earns a cash shopping card…
  shopping_card_limit INTEGER NOT NULL CHECK (shopping_card_limit BETWEEN 1 AND 12),
  -- …worth this percentage of the amount
  shopping_card_proportion INTEGER NOT NULL CHECK (shopping_card_proportion BETWEEN 0 AND 100),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX property_communities_sort ON property_communities (sort, id);

-- A room is building (dong) / unit / floor / number; its room number is the floor followed by the
-- number in two digits (floor 12, number 4: "1204").
CREATE TABLE property_rooms (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES property_communities (id),
  dong INTEGER NOT NULL CHECK (dong >= 1),
  unit INTEGER NOT NULL CHECK (unit >= 1),
  floor INTEGER NOT NULL CHECK (floor >= 1),
  num INTEGER NOT NULL CHECK (num BETWEEN 1 AND 99),
  room_no TEXT NOT NULL,
  owner TEXT NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen > 0),
  UNIQUE (community_id, dong, unit, floor, num)
);
CREATE UNIQUE INDEX property_rooms_no ON property_rooms (community_id, dong, unit, room_no);

-- A payment is recorded unpaid with its Alipay trade number, and is paid when Alipay settles it;
-- its rewards are credited then, once.
CREATE TABLE property_payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  room_id INTEGER NOT NULL REFERENCES property_rooms (id),
  pay_limit INTEGER NOT NULL CHECK (pay_limit BETWEEN 1 AND 12),
  -- 1 owner, 2 family, 3 tenant
  payer_type INTEGER NOT NULL CHECK (payer_type IN (1, 2, 3)),
  pay_money_fen INTEGER NOT NULL CHECK (pay_money_fen > 0),
  gift_reward_fen INTEGER NOT NULL CHECK (gift_reward_fen >= 0),
  card_reward_fen INTEGER NOT NULL CHECK (card_reward_fen >= 0),
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid')),
  out_trade_no TEXT NOT NULL UNIQUE,
  -- Alipay's own number of the paid trade
  trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
-- A user's paid payments by time: the records of a year.
CREATE INDEX property_payments_user_paid ON property_payments (user_id, paid_at) WHERE status = 'paid';
