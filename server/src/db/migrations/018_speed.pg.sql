-- The triggers that keep the seat counts, the running flag, the catalogue version and the name
-- pieces, in PostgreSQL's spelling: the same rule as 018_speed.sqlite.sql, row by row in the
-- statement that changes the rows.

CREATE FUNCTION goods_name_pieces(name TEXT) RETURNS TABLE (gram TEXT) LANGUAGE sql IMMUTABLE AS $$
  SELECT substr(lower(name), i::int, 1) FROM gram_positions WHERE i <= length(name)
  UNION
  SELECT substr(lower(name), i::int, 2) FROM gram_positions WHERE i < length(name)
$$;

INSERT INTO goods_name_grams (gram, goods_id)
SELECT p.gram, g.id FROM goods g CROSS JOIN LATERAL goods_name_pieces(g.name) p
ON CONFLICT DO NOTHING;

CREATE FUNCTION period_members_seats() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE group_periods SET members = members - 1 WHERE id = OLD.period_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE group_periods SET members = members + 1 WHERE id = NEW.period_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER period_members_seated AFTER INSERT OR DELETE ON period_members
  FOR EACH ROW EXECUTE FUNCTION period_members_seats();
CREATE TRIGGER period_members_moved AFTER UPDATE OF period_id ON period_members
  FOR EACH ROW WHEN (OLD.period_id IS DISTINCT FROM NEW.period_id) EXECUTE FUNCTION period_members_seats();

-- Once per transaction, when it commits (deferred): readers see the version move with the commit;
-- the version's one row is locked only while the transaction commits, so that payments of
-- different models do not queue behind it; a transaction that writes thousands of rows leaves one
-- new row version behind, not thousands.
CREATE FUNCTION catalogue_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('lumetta.catalogue_bumped', true) IS DISTINCT FROM txid_current()::text THEN
    UPDATE catalogue_version SET version = version + 1;
    PERFORM set_config('lumetta.catalogue_bumped', txid_current()::text, true);
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER catalogue_models_changed AFTER INSERT OR UPDATE OR DELETE ON goods_models
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_bump();
CREATE CONSTRAINT TRIGGER catalogue_goods_changed AFTER UPDATE OR DELETE ON goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_bump();
CREATE CONSTRAINT TRIGGER catalogue_periods_changed AFTER INSERT OR UPDATE OR DELETE ON group_periods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_bump();

CREATE FUNCTION goods_models_running() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_models m SET running = CASE WHEN EXISTS
    (SELECT 1 FROM group_periods p WHERE p.model_id = m.id AND p.status = 'filling' AND p.members > 0)
    THEN 1 ELSE 0 END
  WHERE m.id IN (
    CASE WHEN TG_OP <> 'INSERT' THEN OLD.model_id END,
    CASE WHEN TG_OP <> 'DELETE' THEN NEW.model_id END
  );
  RETURN NULL;
END $$;
CREATE TRIGGER goods_models_running_inserted AFTER INSERT ON group_periods
  FOR EACH ROW WHEN (NEW.status = 'filling' AND NEW.members > 0) EXECUTE FUNCTION goods_models_running();
CREATE TRIGGER goods_models_running_updated AFTER UPDATE OF members, status, model_id ON group_periods
  FOR EACH ROW WHEN ((OLD.status = 'filling' AND OLD.members > 0) IS DISTINCT FROM (NEW.status = 'filling' AND NEW.members > 0)
    OR OLD.model_id IS DISTINCT FROM NEW.model_id)
  EXECUTE FUNCTION goods_models_running();
CREATE TRIGGER goods_models_running_deleted AFTER DELETE ON group_periods
  FOR EACH ROW WHEN (OLD.status = 'filling' AND OLD.members > 0) EXECUTE FUNCTION goods_models_running();

CREATE FUNCTION goods_grams_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM goods_name_grams WHERE goods_id = OLD.id;
  END IF;
  INSERT INTO goods_name_grams (gram, goods_id)
  SELECT p.gram, NEW.id FROM goods_name_pieces(NEW.name) p ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_grams_inserted AFTER INSERT ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_grams_kept();
CREATE TRIGGER goods_grams_renamed AFTER UPDATE OF name ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_grams_kept();
-- Deleting goods removes its pieces through the foreign key's ON DELETE CASCADE.
