-- The operator console: operators, their sessions and failed sign-ins, and the audit log.
-- Times are Unix epoch milliseconds.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'catalogue', 'fulfilment', 'finance')),
  password_hash TEXT NOT NULL,
  -- the TOTP secret, sealed with TOTP_KEY (it must be read back to check a code, so it cannot be hashed)
  totp_sealed TEXT NOT NULL,
  -- the last time step whose code signed in: a code is good once
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Only the sha256 of a session's cookie is kept.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Wrong sign-ins in a row per operator name (the lockout of the shoppers' sign-in).
CREATE TABLE operator_failures (
  name TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER
);

-- Every change made from the console: who, when, what, the record before and after (JSON).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log (created_at, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, created_at);

-- Nobody edits the log, the console's own code included: the triggers are the engine's own
-- (040_console.sqlite.sql, 040_console.pg.sql).

-- Pictures operators uploaded for the catalogue, stored beside the shoppers' uploads.
CREATE TABLE console_uploads (
  name TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at INTEGER NOT NULL
);
