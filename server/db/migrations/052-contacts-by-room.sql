-- Every message brings all of its room's conversation rows forward; without
-- this index that update walks the whole table.
CREATE INDEX IF NOT EXISTS contacts_room ON contacts(room_id);
