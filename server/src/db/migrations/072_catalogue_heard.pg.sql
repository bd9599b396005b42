-- A change of the catalogue's state is told on the live channel at its commit, also when it carries
-- no live event (an operator's edit): every instance's listener hears it and reads the state again.
-- Told once per transaction however many parts moved (the same payload on one channel is one).
CREATE FUNCTION catalogue_heard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('lumetta_live', '');
  RETURN NULL;
END $$;

CREATE TRIGGER catalogue_version_heard AFTER UPDATE ON catalogue_version
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_heard();
