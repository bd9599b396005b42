-- Work that one instance at a time may do (the periodic sweeps): the instance named in `holder`
-- holds `name` until `expires_at` (epoch ms) and renews it while it lives.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
