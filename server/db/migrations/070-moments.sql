-- Moments posts with their media, hashtags, likes, comments and the notices
-- they raise. Ids are snowflakes (they grow with time, so pages run by id);
-- times are ms since the epoch.

-- visibility: 1 everyone, 2 friends only, 3 only the author.
CREATE TABLE circle_posts (
  id INTEGER PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL DEFAULT '',
  visibility INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX circle_posts_author ON circle_posts(author_id, id);

-- media_type: 3 picture, 6 video. url and thumb_url are object paths ("/oss/...").
CREATE TABLE circle_media (
  post_id INTEGER NOT NULL REFERENCES circle_posts(id),
  sort_order INTEGER NOT NULL,
  url TEXT NOT NULL,
  thumb_url TEXT NOT NULL,
  media_type INTEGER NOT NULL,
  PRIMARY KEY (post_id, sort_order)
);
CREATE INDEX circle_media_url ON circle_media(url);

CREATE TABLE circle_hashtags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE circle_post_hashtags (
  post_id INTEGER NOT NULL REFERENCES circle_posts(id),
  hashtag_id INTEGER NOT NULL REFERENCES circle_hashtags(id),
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (post_id, hashtag_id)
);
CREATE INDEX circle_post_hashtags_tag ON circle_post_hashtags(hashtag_id, post_id);

-- One row per liker: a like is a fact, not a counter, so a repeat cannot count twice.
CREATE TABLE circle_likes (
  post_id INTEGER NOT NULL REFERENCES circle_posts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

-- parent_id / reply_to_uid are NULL for a comment on the post itself.
CREATE TABLE circle_comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES circle_posts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  parent_id INTEGER,
  reply_to_uid INTEGER,
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX circle_comments_post ON circle_comments(post_id, id);

-- notice_type: 1 like, 2 comment on the own post, 5 reply to the own comment.
CREATE TABLE circle_notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  actor_id INTEGER NOT NULL REFERENCES users(id),
  notice_type INTEGER NOT NULL,
  post_id INTEGER NOT NULL REFERENCES circle_posts(id),
  comment_id INTEGER,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX circle_notices_user ON circle_notices(user_id, id);
