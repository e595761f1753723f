-- messages_room already serves (room_id, id); a second copy only slows every insert.
DROP INDEX IF EXISTS messages_room_id;
