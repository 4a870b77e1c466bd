CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  email       TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role        TEXT NOT NULL CHECK (role IN ('streife', 'technik', 'alarm-operator', 'system-operator', 'admin')),
  active      INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  theme       TEXT CHECK (theme IN ('dark', 'light')),
  created_at  TEXT NOT NULL
);

-- One pending code per user; a new request replaces it.
CREATE TABLE login_codes (
  user_id        INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash      TEXT NOT NULL,
  expires_at     TEXT NOT NULL,
  failed_tries   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  token_hash    TEXT PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at    TEXT NOT NULL,
  last_seen_at  TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
