-- Photo albums. type: 1 public (friends may look), 2 hidden, 3 private; the
-- last two only to their owner after the album password.
CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX albums_owner ON albums(owner_id, id);

-- image_path / thumb_path are object paths without the "/oss/" prefix.
CREATE TABLE album_images (
  id INTEGER PRIMARY KEY,
  album_id INTEGER NOT NULL REFERENCES albums(id),
  image_path TEXT NOT NULL,
  thumb_path TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  media_type INTEGER NOT NULL DEFAULT 3,
  description TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX album_images_album ON album_images(album_id, id);
CREATE INDEX album_images_path ON album_images(image_path);
CREATE INDEX album_images_thumb ON album_images(thumb_path);

CREATE TABLE album_image_likes (
  image_id INTEGER NOT NULL REFERENCES album_images(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (image_id, user_id)
);

CREATE TABLE album_image_comments (
  id INTEGER PRIMARY KEY,
  image_id INTEGER NOT NULL REFERENCES album_images(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX album_image_comments_image ON album_image_comments(image_id, id);

-- One album password per user, as a salted scrypt hash (lib/passwords.ts).
CREATE TABLE album_passwords (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  password_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
