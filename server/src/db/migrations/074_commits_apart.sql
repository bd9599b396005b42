-- Live events take their place in the stream (`seq`) once committed, in the order of the commits:
-- on PostgreSQL one short step after the writing transactions (db/pg.ts), so that those commit
-- side by side instead of one after another; on SQLite, whose writers take turns, as they are
-- written. Streams read and resume by `seq`; a row without one is not told yet.
ALTER TABLE live_events ADD COLUMN seq INTEGER;
UPDATE live_events SET seq = id;
CREATE UNIQUE INDEX live_events_seq ON live_events (seq);
DROP INDEX live_events_topic;
CREATE INDEX live_events_topic ON live_events (topic, seq);
CREATE INDEX live_events_waiting ON live_events (id) WHERE seq IS NULL;

-- The seats and running flags that moved, counted in 64 slots by model (its id mod 64) instead of
-- on the one version row, which every join wrote at its commit: on PostgreSQL each join's commit
-- waited for the one before. A slot is shared only by models 64 apart.
CREATE TABLE catalogue_moves (
  slot INTEGER PRIMARY KEY,
  running INTEGER NOT NULL DEFAULT 0,
  live INTEGER NOT NULL DEFAULT 0
);
WITH RECURSIVE slots (n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM slots WHERE n < 63)
INSERT INTO catalogue_moves (slot) SELECT n FROM slots;
-- the counts so far go on from where they were
UPDATE catalogue_moves SET running = (SELECT running FROM catalogue_version WHERE id = 1),
  live = (SELECT live FROM catalogue_version WHERE id = 1)
WHERE slot = 0;
