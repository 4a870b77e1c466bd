-- Dispatches to patrols, defects, technician orders, defect notes and the history written along the way.

CREATE TABLE dispatches (
  id                INTEGER PRIMARY KEY,
  door              TEXT NOT NULL,
  status            TEXT NOT NULL DEFAULT 'pending',
  note              TEXT NOT NULL DEFAULT '',
  created_at        TEXT NOT NULL,
  created_by        INTEGER NOT NULL REFERENCES users (id),
  assigned_to       INTEGER NOT NULL REFERENCES users (id),
  accepted_at       TEXT,
  done_at           TEXT,
  result_note       TEXT,
  acknowledged_at   TEXT,
  acknowledged_note TEXT,
  alarm_triggered   INTEGER NOT NULL DEFAULT 0 CHECK (alarm_triggered IN (0, 1)),
  last_ao_seen_at   TEXT,
  -- The patrol is due a notification of this dispatch; the push service clears it.
  notify_due        INTEGER NOT NULL DEFAULT 1 CHECK (notify_due IN (0, 1))
);
CREATE INDEX dispatches_open ON dispatches (acknowledged_at);
CREATE INDEX dispatches_assigned ON dispatches (assigned_to, acknowledged_at);

CREATE TABLE defects (
  id            INTEGER PRIMARY KEY,
  door          TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'open',
  description   TEXT NOT NULL DEFAULT '',
  -- 'patrol': reported from a dispatch by its patrol; 'forwarded': created forwarded from a dispatch;
  -- 'operator': created for a door by a system operator.
  origin        TEXT NOT NULL CHECK (origin IN ('patrol', 'forwarded', 'operator')),
  dispatch_id   INTEGER UNIQUE REFERENCES dispatches (id),
  created_at    TEXT NOT NULL,
  created_by    INTEGER NOT NULL REFERENCES users (id),
  forwarded_at  TEXT,
  forwarded_by  INTEGER REFERENCES users (id),
  resolved_at   TEXT,
  resolution    TEXT,
  cancelled_at  TEXT,
  cancel_note   TEXT
);
CREATE INDEX defects_status ON defects (status);

CREATE TABLE defect_notes (
  id          INTEGER PRIMARY KEY,
  defect_id   INTEGER NOT NULL REFERENCES defects (id),
  note        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  author_id   INTEGER NOT NULL REFERENCES users (id)
);
CREATE INDEX defect_notes_defect ON defect_notes (defect_id);

CREATE TABLE technik_dispatches (
  id               INTEGER PRIMARY KEY,
  defect_id        INTEGER NOT NULL REFERENCES defects (id),
  door             TEXT NOT NULL,
  status           TEXT NOT NULL DEFAULT 'pending',
  note             TEXT NOT NULL DEFAULT '',
  created_at       TEXT NOT NULL,
  created_by       INTEGER NOT NULL REFERENCES users (id),
  assigned_to      INTEGER NOT NULL REFERENCES users (id),
  accepted_at      TEXT,
  done_at          TEXT,
  escalated_at     TEXT,
  result_note      TEXT,
  acknowledged_at  TEXT,
  notify_due       INTEGER NOT NULL DEFAULT 1 CHECK (notify_due IN (0, 1))
);
CREATE INDEX technik_dispatches_defect ON technik_dispatches (defect_id);
CREATE INDEX technik_dispatches_assigned ON technik_dispatches (assigned_to, acknowledged_at);

-- One entry per step. Author e-mail and role are kept as they were when the step was taken.
CREATE TABLE history (
  id                   INTEGER PRIMARY KEY,
  door                 TEXT NOT NULL,
  dispatch_id          INTEGER REFERENCES dispatches (id),
  defect_id            INTEGER REFERENCES defects (id),
  technik_dispatch_id  INTEGER REFERENCES technik_dispatches (id),
  source               TEXT NOT NULL,
  author_email         TEXT NOT NULL,
  author_role          TEXT NOT NULL,
  ts                   TEXT NOT NULL,
  text                 TEXT NOT NULL DEFAULT ''
);
CREATE INDEX history_door ON history (door);
CREATE INDEX history_dispatch ON history (dispatch_id);
CREATE INDEX history_defect ON history (defect_id);
