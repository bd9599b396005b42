-- The running flag and the seats move their model's slot, once per row at the commit (deferred, as
-- before): a join holds its model's slot for the moment of its commit, not the one row of all.
CREATE FUNCTION catalogue_moved() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  model bigint;
BEGIN
  IF TG_TABLE_NAME = 'goods_models' THEN
    UPDATE catalogue_moves SET running = running + 1 WHERE slot = NEW.id % 64;
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' THEN model := OLD.model_id; ELSE model := NEW.model_id; END IF;
  UPDATE catalogue_moves SET live = live + 1 WHERE slot = model % 64;
  RETURN NULL;
END $$;

DROP TRIGGER catalogue_models_running ON goods_models;
DROP TRIGGER catalogue_periods_changed ON group_periods;
CREATE CONSTRAINT TRIGGER catalogue_models_running AFTER UPDATE OF running ON goods_models
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (OLD.running IS DISTINCT FROM NEW.running)
  EXECUTE FUNCTION catalogue_moved();
CREATE CONSTRAINT TRIGGER catalogue_periods_changed AFTER INSERT OR UPDATE OR DELETE ON group_periods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_moved();
