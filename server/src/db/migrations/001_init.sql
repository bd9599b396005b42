-- Money is integer fen; times are Unix epoch milliseconds.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  nick_name TEXT,
  avatar TEXT NOT NULL DEFAULT '/avatar/default.svg',
  invit_code TEXT NOT NULL UNIQUE,
  auth_type INTEGER NOT NULL DEFAULT 0 CHECK (auth_type IN (0, 1)),
  vip INTEGER NOT NULL DEFAULT 0 CHECK (vip >= 0),
  password_hash TEXT,
  -- isSetPaypwd is derived: 1 when a trade password hash is present
  paypwd_hash TEXT,
  zfb_user_id TEXT,
  inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_inviter ON users (inviter_id);

-- One live token per account: issuing a new one replaces the row.
CREATE TABLE tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  video TEXT,
  detail_html TEXT NOT NULL DEFAULT '',
  -- the direct-purchase price and its gift-money deduction
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  line_price_fen INTEGER NOT NULL CHECK (line_price_fen >= 0),
  direct_gift_fen INTEGER NOT NULL DEFAULT 0 CHECK (direct_gift_fen >= 0),
  created_at INTEGER NOT NULL
);

-- The carousel of the goods details, in order.
CREATE TABLE goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (goods_id, position)
);

-- Specifications ("norms") of a goods.
CREATE TABLE norms (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX norms_goods ON norms (goods_id, sort);

-- A goods model is one group offer of a goods; it runs its groups one period after another.
CREATE TABLE goods_models (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  group_price_fen INTEGER NOT NULL CHECK (group_price_fen > 0),
  start_num INTEGER NOT NULL CHECK (start_num >= 2),
  spell_num INTEGER NOT NULL CHECK (spell_num >= 1 AND spell_num < start_num),
  subsidize_fen INTEGER NOT NULL CHECK (subsidize_fen >= 0),
  gift_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_money_fen >= 0),
  -- 1 ordinary, 2 hot pick
  goods_type INTEGER NOT NULL DEFAULT 1 CHECK (goods_type IN (1, 2)),
  period_minutes INTEGER NOT NULL CHECK (period_minutes > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);
CREATE INDEX goods_models_listing ON goods_models (on_sale, sort, id);
CREATE INDEX goods_models_category ON goods_models (category_id);

CREATE TABLE group_periods (
  id INTEGER PRIMARY KEY,
  model_id INTEGER NOT NULL REFERENCES goods_models (id),
  num INTEGER NOT NULL CHECK (num >= 1),
  status TEXT NOT NULL CHECK (status IN ('filling', 'drawn', 'failed')),
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  closed_at INTEGER,
  UNIQUE (model_id, num)
);
-- A model has at most one period open for joining.
CREATE UNIQUE INDEX group_periods_one_filling ON group_periods (model_id) WHERE status = 'filling';

CREATE TABLE period_members (
  id INTEGER PRIMARY KEY,
  period_id INTEGER NOT NULL REFERENCES group_periods (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- set once orders exist; a member always comes from a paid group order
  order_id INTEGER,
  joined_at INTEGER NOT NULL
);
CREATE INDEX period_members_period ON period_members (period_id, joined_at);
CREATE INDEX period_members_user ON period_members (user_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
