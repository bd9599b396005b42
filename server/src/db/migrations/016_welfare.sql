-- Welfare diaries: the plans on offer, their orders, the plans users hold, monthly claims, the
-- pick-up outlets and the daily sign-in. Money is integer fen; times are Unix epoch milliseconds.

-- activity_type 1: one goods item a day; 2: one a month. The newest plan on sale of a type is offered.
CREATE TABLE welfare_plans (
  id INTEGER PRIMARY KEY,
  activity_type INTEGER NOT NULL CHECK (activity_type IN (1, 2)),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  goods_name TEXT NOT NULL,
  norms_name TEXT NOT NULL,
  norms_icon TEXT NOT NULL,
  line_price_fen INTEGER NOT NULL CHECK (line_price_fen >= 0),
  -- credited to gift money when the plan is paid
  gift_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_money_fen >= 0),
  -- days (daily) or months (monthly) unlocked on opening
  unlock_days INTEGER NOT NULL CHECK (unlock_days > 0),
  -- points one booking costs
  integral_convert INTEGER NOT NULL DEFAULT 0 CHECK (integral_convert >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX welfare_plans_offered ON welfare_plans (activity_type, id) WHERE on_sale = 1;

-- Ids start above 9000000000, apart from the goods orders', so that the shared Alipay call can
-- tell a welfare order by its id. Status: 0 unpaid, 1 paid, -3 lapsed unpaid.
CREATE TABLE welfare_orders (
  id INTEGER PRIMARY KEY CHECK (id > 9000000000),
  -- also the out_trade_no of its Alipay trade
  order_num TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  plan_id INTEGER NOT NULL REFERENCES welfare_plans (id),
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2, 3)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -3)),
  alipay_trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX welfare_orders_user ON welfare_orders (user_id, id);

-- A plan a user holds: one per paid order.
CREATE TABLE welfare_activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  plan_id INTEGER NOT NULL REFERENCES welfare_plans (id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES welfare_orders (id),
  activity_type INTEGER NOT NULL CHECK (activity_type IN (1, 2)),
  -- one state digit per day (daily: 0 to book, 1 to collect, 2 collected) or month (monthly:
  -- 0 not claimed, 1 claimed), the first first
  detail_status TEXT NOT NULL,
  unlock_days INTEGER NOT NULL CHECK (unlock_days >= 0),
  -- the first claim month of a monthly plan, as year * 12 + month - 1 in China time
  first_month INTEGER NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX welfare_activities_user ON welfare_activities (user_id, activity_type, ends_at);

-- A month's goods of a monthly plan sent to an address; a month is claimed once.
CREATE TABLE welfare_claims (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES welfare_activities (id),
  month_index INTEGER NOT NULL CHECK (month_index >= 0),
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- the address as it was when claimed
  address_id INTEGER REFERENCES addresses (id) ON DELETE SET NULL,
  receiver TEXT NOT NULL,
  receiver_phone TEXT NOT NULL,
  area_name TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (activity_id, month_index)
);
CREATE INDEX welfare_claims_user ON welfare_claims (user_id, id);

-- Where the daily goods are collected; county is the GB/T 2260 code of the county or district.
CREATE TABLE welfare_outlets (
  id INTEGER PRIMARY KEY,
  county TEXT NOT NULL,
  outlets_name TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX welfare_outlets_county ON welfare_outlets (county, sort, id);

-- One sign-in a China day per user: the key makes a second one impossible, also from two tabs.
CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  integral INTEGER NOT NULL CHECK (integral >= 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
