-- The catalogue at scale: seat counts kept on the period row, a version that every change of a
-- listed figure bumps (the reply cache of the goods list keys on it), and one index per filter
-- and order of the list.

-- Seats taken in a period, kept by the same statement that seats or unseats a member, so that
-- the list reads one row per model instead of counting members.
ALTER TABLE group_periods ADD COLUMN members INTEGER NOT NULL DEFAULT 0 CHECK (members >= 0);
UPDATE group_periods
SET members = (SELECT count(*) FROM period_members pm WHERE pm.period_id = group_periods.id);

-- Bumped by every write that can change a row of the goods list: models, their goods, their
-- periods (seat counts included). The triggers that keep these figures are the engine's own
-- (018_speed.sqlite.sql, 018_speed.pg.sql).
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);

-- Whether a model's filling period has members ("拼团中"), kept on the model row so that the list
-- filters on it without reading periods. It is a flag, not the count: it changes when a group starts
-- or stops filling, not with every join, so a paid join does not rewrite the model's list indexes.
ALTER TABLE goods_models ADD COLUMN running INTEGER NOT NULL DEFAULT 0 CHECK (running IN (0, 1));
UPDATE goods_models SET running = CASE WHEN EXISTS
  (SELECT 1 FROM group_periods p WHERE p.model_id = goods_models.id AND p.status = 'filling' AND p.members > 0)
  THEN 1 ELSE 0 END;

-- One index per order of the list (shop order, price rising, price falling) under each equality
-- filter (none, category, hot picks, group size). Each carries the other filter columns, so that a
-- combination of filters is tested on the index entries without reading the table.
-- Counting the whole list walks this narrow one.
CREATE INDEX goods_models_on_sale ON goods_models (on_sale, running, start_num);
DROP INDEX goods_models_listing;
CREATE INDEX goods_models_listing
  ON goods_models (on_sale, sort, id, category_id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_price_up
  ON goods_models (on_sale, group_price_fen, sort, id, category_id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_price_down
  ON goods_models (on_sale, group_price_fen DESC, sort, id, category_id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_category_listing
  ON goods_models (on_sale, category_id, sort, id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_category_price_up
  ON goods_models (on_sale, category_id, group_price_fen, sort, id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_category_price_down
  ON goods_models (on_sale, category_id, group_price_fen DESC, sort, id, goods_type, start_num, goods_id, running);
CREATE INDEX goods_models_type_listing
  ON goods_models (on_sale, goods_type, sort, id, category_id, start_num, goods_id, running);
CREATE INDEX goods_models_type_price_up
  ON goods_models (on_sale, goods_type, group_price_fen, sort, id, category_id, start_num, goods_id, running);
CREATE INDEX goods_models_type_price_down
  ON goods_models (on_sale, goods_type, group_price_fen DESC, sort, id, category_id, start_num, goods_id, running);
CREATE INDEX goods_models_size_listing
  ON goods_models (on_sale, start_num, sort, id, category_id, goods_type, goods_id, running);
CREATE INDEX goods_models_size_price_up
  ON goods_models (on_sale, start_num, group_price_fen, sort, id, category_id, goods_type, goods_id, running);
CREATE INDEX goods_models_size_price_down
  ON goods_models (on_sale, start_num, group_price_fen DESC, sort, id, category_id, goods_type, goods_id, running);

-- Search: every one- and two-character piece of each goods name (ASCII letters lowered, as LIKE
-- compares them), so that a search reads the goods holding the first piece of its text instead
-- of every name. LIKE still decides; the pieces only narrow. Names count up to 2000 characters.
CREATE TABLE gram_positions (i INTEGER PRIMARY KEY);
WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
INSERT INTO gram_positions (i) SELECT i FROM n;

CREATE TABLE goods_name_grams (
  gram TEXT NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  PRIMARY KEY (gram, goods_id)
) WITHOUT ROWID;
CREATE INDEX goods_name_grams_goods ON goods_name_grams (goods_id);

-- From the goods a search found to their models on sale, with every filter and order column.
CREATE INDEX goods_models_goods
  ON goods_models (goods_id, on_sale, category_id, goods_type, start_num, running, group_price_fen, sort);
