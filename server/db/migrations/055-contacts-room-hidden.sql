-- The send path reveals hidden conversation rows of a room on every message;
-- with hidden in the index it touches only the rows that are hidden.
CREATE INDEX IF NOT EXISTS contacts_room_hidden ON contacts(room_id, hidden);
DROP INDEX IF EXISTS contacts_room;
