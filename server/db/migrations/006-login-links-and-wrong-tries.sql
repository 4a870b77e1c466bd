-- The one-time link of each login mail: only a hash of its token, valid until expires_at, deleted
-- when used. Several may be pending for one user, one per mail.
CREATE TABLE login_links (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at  TEXT NOT NULL
);
CREATE INDEX login_links_user ON login_links (user_id);
CREATE INDEX login_links_expiry ON login_links (expires_at);

-- Wrong login codes per address and calendar day of the site ("YYYY-MM-DD" in its time zone),
-- over all codes and clients. The address is stored as a keyed hash (addresses without a user
-- are counted too); notified marks that the administrators were told for that day.
CREATE TABLE login_wrong_tries (
  address_hash  TEXT NOT NULL,
  day           TEXT NOT NULL,
  tries         INTEGER NOT NULL,
  notified      INTEGER NOT NULL DEFAULT 0 CHECK (notified IN (0, 1)),
  PRIMARY KEY (address_hash, day)
);
CREATE INDEX login_wrong_tries_day ON login_wrong_tries (day);
