-- Friend requests: one open request per direction; a new one replaces its text.
CREATE TABLE friend_applies (
  id INTEGER PRIMARY KEY,
  from_uid INTEGER NOT NULL REFERENCES users(id),
  to_uid INTEGER NOT NULL REFERENCES users(id),
  msg TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,          -- 1 waiting, 2 agreed, 3 refused
  read_flag INTEGER NOT NULL DEFAULT 2,
  created_at INTEGER NOT NULL,
  UNIQUE (from_uid, to_uid)
);
CREATE INDEX friend_applies_to ON friend_applies(to_uid, status);
