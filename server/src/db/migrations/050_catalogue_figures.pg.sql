-- The same rule as 050_catalogue_figures.sqlite.sql in PostgreSQL's spelling: each part moves once
-- per transaction, at its commit (deferred, as the version of 018 does).
DROP TRIGGER catalogue_models_changed ON goods_models;
DROP TRIGGER catalogue_periods_changed ON group_periods;

-- The part named by the trigger's argument (the version when none is named).
CREATE OR REPLACE FUNCTION catalogue_bump() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  part text := coalesce(TG_ARGV[0], 'version');
  flag text := 'lumetta.catalogue_' || part;
BEGIN
  IF current_setting(flag, true) IS DISTINCT FROM txid_current()::text THEN
    EXECUTE format('UPDATE catalogue_version SET %1$I = %1$I + 1', part);
    PERFORM set_config(flag, txid_current()::text, true);
  END IF;
  RETURN NULL;
END $$;

-- A model's listed columns; a change of `running` alone moves `running`, and a column no list shows
-- moves nothing.
CREATE CONSTRAINT TRIGGER catalogue_models_changed AFTER INSERT OR DELETE ON goods_models
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_bump('version');
CREATE CONSTRAINT TRIGGER catalogue_models_updated AFTER UPDATE ON goods_models
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (OLD.goods_id IS DISTINCT FROM NEW.goods_id OR OLD.category_id IS DISTINCT FROM NEW.category_id
    OR OLD.group_price_fen IS DISTINCT FROM NEW.group_price_fen OR OLD.start_num IS DISTINCT FROM NEW.start_num
    OR OLD.spell_num IS DISTINCT FROM NEW.spell_num OR OLD.subsidize_fen IS DISTINCT FROM NEW.subsidize_fen
    OR OLD.goods_type IS DISTINCT FROM NEW.goods_type OR OLD.sort IS DISTINCT FROM NEW.sort
    OR OLD.on_sale IS DISTINCT FROM NEW.on_sale OR OLD.id IS DISTINCT FROM NEW.id)
  EXECUTE FUNCTION catalogue_bump('version');
CREATE CONSTRAINT TRIGGER catalogue_models_running AFTER UPDATE OF running ON goods_models
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (OLD.running IS DISTINCT FROM NEW.running)
  EXECUTE FUNCTION catalogue_bump('running');

-- the seats of filling periods
CREATE CONSTRAINT TRIGGER catalogue_periods_changed AFTER INSERT OR UPDATE OR DELETE ON group_periods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_bump('live');
