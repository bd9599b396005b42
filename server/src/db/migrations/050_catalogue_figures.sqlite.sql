-- SQLite's triggers for the three parts (050_catalogue_figures.pg.sql holds the same rule on
-- PostgreSQL).
DROP TRIGGER catalogue_models_updated;
DROP TRIGGER catalogue_periods_inserted;
DROP TRIGGER catalogue_periods_updated;
DROP TRIGGER catalogue_periods_deleted;

-- A model's listed columns; a change of `running` alone (every group that starts or stops filling)
-- moves `running`, and a column no list shows (none yet) moves nothing.
CREATE TRIGGER catalogue_models_updated AFTER UPDATE ON goods_models
WHEN OLD.goods_id IS NOT NEW.goods_id OR OLD.category_id IS NOT NEW.category_id
  OR OLD.group_price_fen IS NOT NEW.group_price_fen OR OLD.start_num IS NOT NEW.start_num
  OR OLD.spell_num IS NOT NEW.spell_num OR OLD.subsidize_fen IS NOT NEW.subsidize_fen
  OR OLD.goods_type IS NOT NEW.goods_type OR OLD.sort IS NOT NEW.sort OR OLD.on_sale IS NOT NEW.on_sale
  OR OLD.id IS NOT NEW.id BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_models_running AFTER UPDATE OF running ON goods_models
WHEN OLD.running IS NOT NEW.running BEGIN
  UPDATE catalogue_version SET running = running + 1;
END;

CREATE TRIGGER catalogue_periods_inserted AFTER INSERT ON group_periods BEGIN
  UPDATE catalogue_version SET live = live + 1;
END;
CREATE TRIGGER catalogue_periods_updated AFTER UPDATE ON group_periods BEGIN
  UPDATE catalogue_version SET live = live + 1;
END;
CREATE TRIGGER catalogue_periods_deleted AFTER DELETE ON group_periods BEGIN
  UPDATE catalogue_version SET live = live + 1;
END;
