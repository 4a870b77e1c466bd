-- Doors hidden from a door list. The alarm operators share one list ('ao'); the system operators
-- keep their own ('so').
CREATE TABLE hidden_doors (
  list  TEXT NOT NULL CHECK (list IN ('ao', 'so')),
  door  TEXT NOT NULL,
  PRIMARY KEY (list, door)
);
