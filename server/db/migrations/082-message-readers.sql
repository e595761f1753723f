-- Some messages are for one member of a room only (a red packet tip reads
-- differently for the one who grabbed and for the sender): such a message
-- names its one reader; NULL means every member of the room.
ALTER TABLE messages ADD COLUMN reader_uid INTEGER REFERENCES users(id);
