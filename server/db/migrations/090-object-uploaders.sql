-- Who asked for each upload address: a moments post or an album picture may
-- name only objects its author uploaded, and a feed signs a guarded object
-- only into a post of its uploader.
CREATE TABLE object_uploads (
  object_path TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Objects already in use before addresses were recorded belong to whoever
-- used them first: the author of the earliest post naming them, the owner of
-- the album holding them.
INSERT OR IGNORE INTO object_uploads (object_path, user_id, created_at)
SELECT substr(x.url, 6), x.author_id, x.created_at FROM (
  SELECT m.url AS url, p.author_id, p.created_at, p.id FROM circle_media m JOIN circle_posts p ON p.id = m.post_id
  UNION ALL
  SELECT m.thumb_url, p.author_id, p.created_at, p.id FROM circle_media m JOIN circle_posts p ON p.id = m.post_id
) x WHERE x.url LIKE '/oss/%' ORDER BY x.created_at, x.id;

INSERT OR IGNORE INTO object_uploads (object_path, user_id, created_at)
SELECT x.path, x.owner_id, x.created_at FROM (
  SELECT i.image_path AS path, a.owner_id, i.created_at, i.id FROM album_images i JOIN albums a ON a.id = i.album_id
  UNION ALL
  SELECT i.thumb_path, a.owner_id, i.created_at, i.id FROM album_images i JOIN albums a ON a.id = i.album_id
) x ORDER BY x.created_at, x.id;
