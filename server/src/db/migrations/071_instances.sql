-- Live news of every instance, written by the transaction that makes the change, in commit order
-- (ids rise as the changes commit). Streams resume from here, on whichever instance they reach.
CREATE TABLE live_events (
  id INTEGER PRIMARY KEY,
  topic TEXT NOT NULL,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX live_events_topic ON live_events (topic, id);
CREATE INDEX live_events_at ON live_events (at);

-- One-use tickets of the shopper's own stream, any instance may take one; only their hash is kept.
CREATE TABLE live_tickets (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX live_tickets_until ON live_tickets (until);

-- Rate limits counted across instances: per key, the time at which its bucket would be full
-- again plus one interval (a token bucket kept as one figure).
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  tat INTEGER NOT NULL
);
CREATE INDEX rate_limits_tat ON rate_limits (tat);
