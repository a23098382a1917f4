-- Written in the SQL that SQLite and PostgreSQL share. Times are milliseconds since 1970 (UTC);
-- a picture's digest is its SHA-256 in hex. BYTEA is PostgreSQL's byte string; SQLite keeps the
-- bytes given to a column of that type as they are.

-- Each answered picture, kept for --report-window-days so that a report finds its prompt.
CREATE TABLE answered_pictures (
  digest TEXT NOT NULL,
  prompt TEXT NOT NULL,
  client TEXT NOT NULL,
  answered_at BIGINT NOT NULL
);
CREATE INDEX answered_pictures_digest ON answered_pictures (digest);
CREATE INDEX answered_pictures_answered_at ON answered_pictures (answered_at);

-- What users reported; prompt and client (the one that made the picture) when it was matched.
CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  picture BYTEA NOT NULL,
  digest TEXT NOT NULL,
  prompt TEXT,
  client TEXT,
  reported_at BIGINT NOT NULL,
  dismissed_at BIGINT
);
CREATE INDEX reports_open ON reports (reported_at) WHERE dismissed_at IS NULL;
CREATE INDEX reports_client ON reports (client);

-- Every moderator action on a report, with its time.
CREATE TABLE report_actions (
  report_id TEXT NOT NULL REFERENCES reports (id),
  action TEXT NOT NULL,
  term TEXT,
  acted_at BIGINT NOT NULL
);
CREATE INDEX report_actions_report ON report_actions (report_id);

CREATE TABLE client_blocks (
  client TEXT NOT NULL,
  report_id TEXT NOT NULL REFERENCES reports (id),
  blocked_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE INDEX client_blocks_until ON client_blocks (blocked_until);

CREATE TABLE blocked_terms (
  term TEXT PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  blocked_at BIGINT NOT NULL
);

-- Signed-in moderators, by the SHA-256 of their session's cookie: the cookie itself is not kept.
CREATE TABLE moderator_sessions (
  digest TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX moderator_sessions_expires_at ON moderator_sessions (expires_at);
