-- The running flag and the seats move their model's slot (074_commits_apart.pg.sql holds the same
-- rule on PostgreSQL).
DROP TRIGGER catalogue_models_running;
DROP TRIGGER catalogue_periods_inserted;
DROP TRIGGER catalogue_periods_updated;
DROP TRIGGER catalogue_periods_deleted;

CREATE TRIGGER catalogue_models_running AFTER UPDATE OF running ON goods_models
WHEN OLD.running IS NOT NEW.running BEGIN
  UPDATE catalogue_moves SET running = running + 1 WHERE slot = NEW.id % 64;
END;
CREATE TRIGGER catalogue_periods_inserted AFTER INSERT ON group_periods BEGIN
  UPDATE catalogue_moves SET live = live + 1 WHERE slot = NEW.model_id % 64;
END;
CREATE TRIGGER catalogue_periods_updated AFTER UPDATE ON group_periods BEGIN
  UPDATE catalogue_moves SET live = live + 1 WHERE slot = NEW.model_id % 64;
END;
CREATE TRIGGER catalogue_periods_deleted AFTER DELETE ON group_periods BEGIN
  UPDATE catalogue_moves SET live = live + 1 WHERE slot = OLD.model_id % 64;
END;
