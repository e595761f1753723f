-- What each user has removed from their own view of a room. Removing is
-- per user: the other members keep their copy of the history.
CREATE TABLE message_hides (
  user_id INTEGER NOT NULL REFERENCES users(id),
  message_id INTEGER NOT NULL REFERENCES messages(id),
  PRIMARY KEY (user_id, message_id)
);

-- A cleared history: the user sees only messages after before_id in the room.
CREATE TABLE history_clears (
  user_id INTEGER NOT NULL REFERENCES users(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  before_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, room_id)
);

-- The offline pull walks messages by id across the caller's rooms.
CREATE INDEX IF NOT EXISTS messages_room_id ON messages(room_id, id);
