-- The alarm monitor shared by every alarm-operator screen: armed or not, and its window in the
-- site's local time ("HH:MM"). One row only.
CREATE TABLE alarm_settings (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  enabled    INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
  from_hhmm  TEXT NOT NULL DEFAULT '20:00',
  to_hhmm    TEXT NOT NULL DEFAULT '07:00'
);
INSERT INTO alarm_settings (id) VALUES (1);
