-- The triggers that keep the seat counts, the running flag, the catalogue version and the name
-- pieces, in SQLite's spelling.

INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
SELECT substr(lower(g.name), p.i, 1), g.id FROM goods g JOIN gram_positions p ON p.i <= length(g.name);
INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
SELECT substr(lower(g.name), p.i, 2), g.id FROM goods g JOIN gram_positions p ON p.i < length(g.name);

CREATE TRIGGER period_members_seated AFTER INSERT ON period_members BEGIN
  UPDATE group_periods SET members = members + 1 WHERE id = NEW.period_id;
END;

CREATE TRIGGER period_members_unseated AFTER DELETE ON period_members BEGIN
  UPDATE group_periods SET members = members - 1 WHERE id = OLD.period_id;
END;

CREATE TRIGGER period_members_moved AFTER UPDATE OF period_id ON period_members
WHEN OLD.period_id IS NOT NEW.period_id BEGIN
  UPDATE group_periods SET members = members - 1 WHERE id = OLD.period_id;
  UPDATE group_periods SET members = members + 1 WHERE id = NEW.period_id;
END;

CREATE TRIGGER catalogue_models_inserted AFTER INSERT ON goods_models BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_models_updated AFTER UPDATE ON goods_models BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_models_deleted AFTER DELETE ON goods_models BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_goods_updated AFTER UPDATE ON goods BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_goods_deleted AFTER DELETE ON goods BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_periods_inserted AFTER INSERT ON group_periods BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_periods_updated AFTER UPDATE ON group_periods BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_periods_deleted AFTER DELETE ON group_periods BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER goods_models_running_inserted AFTER INSERT ON group_periods
WHEN NEW.status = 'filling' AND NEW.members > 0 BEGIN
  UPDATE goods_models SET running = 1 WHERE id = NEW.model_id AND running = 0;
END;

CREATE TRIGGER goods_models_running_updated AFTER UPDATE OF members, status, model_id ON group_periods
WHEN (OLD.status = 'filling' AND OLD.members > 0) IS NOT (NEW.status = 'filling' AND NEW.members > 0)
  OR OLD.model_id IS NOT NEW.model_id BEGIN
  UPDATE goods_models SET running = EXISTS
    (SELECT 1 FROM group_periods p WHERE p.model_id = goods_models.id AND p.status = 'filling' AND p.members > 0)
  WHERE id IN (OLD.model_id, NEW.model_id);
END;

CREATE TRIGGER goods_models_running_deleted AFTER DELETE ON group_periods
WHEN OLD.status = 'filling' AND OLD.members > 0 BEGIN
  UPDATE goods_models SET running = EXISTS
    (SELECT 1 FROM group_periods p WHERE p.model_id = goods_models.id AND p.status = 'filling' AND p.members > 0)
  WHERE id = OLD.model_id;
END;

CREATE TRIGGER goods_grams_inserted AFTER INSERT ON goods BEGIN
  INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
  SELECT substr(lower(NEW.name), i, 1), NEW.id FROM gram_positions WHERE i <= length(NEW.name);
  INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
  SELECT substr(lower(NEW.name), i, 2), NEW.id FROM gram_positions WHERE i < length(NEW.name);
END;

CREATE TRIGGER goods_grams_renamed AFTER UPDATE OF name ON goods BEGIN
  DELETE FROM goods_name_grams WHERE goods_id = OLD.id;
  INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
  SELECT substr(lower(NEW.name), i, 1), NEW.id FROM gram_positions WHERE i <= length(NEW.name);
  INSERT OR IGNORE INTO goods_name_grams (gram, goods_id)
  SELECT substr(lower(NEW.name), i, 2), NEW.id FROM gram_positions WHERE i < length(NEW.name);
END;

CREATE TRIGGER goods_grams_deleted AFTER DELETE ON goods BEGIN
  DELETE FROM goods_name_grams WHERE goods_id = OLD.id;
END;
