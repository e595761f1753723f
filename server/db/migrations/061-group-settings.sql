-- Group-wide switches beside the core group row (1 on, 2 off). A group
-- without a row has every switch off, no expiry and no introduction.
CREATE TABLE group_settings (
  group_id INTEGER PRIMARY KEY REFERENCES chat_groups(id),
  forbidden_flag INTEGER NOT NULL DEFAULT 2,
  review_flag INTEGER NOT NULL DEFAULT 2,
  friend_flag INTEGER NOT NULL DEFAULT 2,
  change_name_flag INTEGER NOT NULL DEFAULT 2,
  secret_flag INTEGER NOT NULL DEFAULT 2,
  hide_member_flag INTEGER NOT NULL DEFAULT 2,
  remind_show_city_flag INTEGER NOT NULL DEFAULT 2,
  archive_flag INTEGER NOT NULL DEFAULT 2,
  address_flag INTEGER NOT NULL DEFAULT 2,
  show_city_flag INTEGER NOT NULL DEFAULT 2,
  msg_delete_time INTEGER NOT NULL DEFAULT 0,
  introduction TEXT NOT NULL DEFAULT ''
);

-- A personal mute: in force while until_ms is 0 (no end) or still ahead.
CREATE TABLE group_mutes (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  until_ms INTEGER NOT NULL,
  set_by INTEGER NOT NULL REFERENCES users(id),
  set_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

-- People a group's managers keep out.
CREATE TABLE group_blacklist (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  added_by INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

-- Requests to join a group that reviews newcomers: 1 waiting, 2 agreed, 3 refused.
CREATE TABLE group_applies (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  msg TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  reviewed_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX group_applies_group ON group_applies(group_id, status);
