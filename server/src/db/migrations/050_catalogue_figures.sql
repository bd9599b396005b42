-- The catalogue's version in three parts, so that a join does not drop every cached list:
--   version  which models a list holds and the figures fixed on their rows (names, prices, sizes)
--   running  which models are "拼团中" (only lists filtered on it hold by it)
--   live     seats of filling periods: the rows' joinNum, read afresh from the periods when it moves
ALTER TABLE catalogue_version ADD COLUMN running INTEGER NOT NULL DEFAULT 0;
ALTER TABLE catalogue_version ADD COLUMN live INTEGER NOT NULL DEFAULT 0;
