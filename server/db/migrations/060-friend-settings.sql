-- What a user has set for one friend beyond the remark: the three permission
-- flags (1 yes, 2 no; a missing row reads as all 2) and the block list.
CREATE TABLE friend_permissions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  only_chat_flag INTEGER NOT NULL DEFAULT 2,
  visit_flag INTEGER NOT NULL DEFAULT 2,
  visit_me_flag INTEGER NOT NULL DEFAULT 2,
  PRIMARY KEY (user_id, friend_id)
);

-- user_id has blocked blocked_id: blocked_id can no longer reach user_id.
CREATE TABLE user_blocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  blocked_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);
CREATE INDEX user_blocks_blocked ON user_blocks(blocked_id);
