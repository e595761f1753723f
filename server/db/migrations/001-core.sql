-- Core data model. Ids are 64-bit snowflakes stored as INTEGER; times are ms since the epoch.
-- Flags follow the protocol: 1 = yes/on, 2 = no/off.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1,            -- 1 male, 2 female (server numbering)
  description TEXT NOT NULL DEFAULT '',
  password_hash TEXT,                         -- scrypt, see lib/passwords.ts; NULL for code-only accounts
  vip_type INTEGER NOT NULL DEFAULT 0,
  liang_flag INTEGER NOT NULL DEFAULT 2,
  id_card TEXT NOT NULL DEFAULT '',
  liang_icon_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only a hash of each token is kept, so a copy of the database gives no live session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL DEFAULT '',
  terminal INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_user ON sessions(user_id);

-- A chat room: type 1 group, 2 private.
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_msg_id INTEGER,
  active_time INTEGER NOT NULL
);

CREATE TABLE room_members (
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX room_members_user ON room_members(user_id);

-- One row per direction: user_id's view of friend_id.
CREATE TABLE friends (
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  room_id INTEGER REFERENCES rooms(id),
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE chat_groups (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL UNIQUE REFERENCES rooms(id),
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  dissolved INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role INTEGER NOT NULL DEFAULT 3,            -- 1 owner, 2 administrator, 3 member
  nick TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

-- The user's conversation list ("contacts" on the server): one row per room the user sees.
CREATE TABLE contacts (
  user_id INTEGER NOT NULL REFERENCES users(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  top INTEGER NOT NULL DEFAULT 2,
  msg_free INTEGER NOT NULL DEFAULT 2,
  read_msg_id INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0,
  active_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, room_id)
);
CREATE INDEX contacts_user_active ON contacts(user_id, active_time);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  from_uid INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,                       -- server message type
  body TEXT NOT NULL,                          -- JSON
  client_msg_id TEXT,
  status INTEGER NOT NULL DEFAULT 0,           -- 0 normal, 1 recalled
  created_at INTEGER NOT NULL,
  UNIQUE (from_uid, client_msg_id)
);
CREATE INDEX messages_room ON messages(room_id, id);
