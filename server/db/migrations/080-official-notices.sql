-- Notices the official account publishes to every user; content is HTML,
-- which clients must sanitize before showing it.
CREATE TABLE official_notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL
);
CREATE INDEX official_notices_time ON official_notices(publish_time, id);

CREATE TABLE official_notice_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  notice_id INTEGER NOT NULL REFERENCES official_notices(id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, notice_id)
);
