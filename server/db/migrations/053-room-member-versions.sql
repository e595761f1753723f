-- A change counter per room's member list, kept by triggers so that every
-- writer bumps it: the send path caches member lists and checks the counter.
CREATE TABLE room_member_versions (
  room_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER room_members_added AFTER INSERT ON room_members BEGIN
  INSERT INTO room_member_versions (room_id, version) VALUES (NEW.room_id, 1)
  ON CONFLICT (room_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER room_members_removed AFTER DELETE ON room_members BEGIN
  INSERT INTO room_member_versions (room_id, version) VALUES (OLD.room_id, 1)
  ON CONFLICT (room_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER room_members_changed AFTER UPDATE ON room_members BEGIN
  INSERT INTO room_member_versions (room_id, version) VALUES (OLD.room_id, 1)
  ON CONFLICT (room_id) DO UPDATE SET version = version + 1;
  INSERT INTO room_member_versions (room_id, version) VALUES (NEW.room_id, 1)
  ON CONFLICT (room_id) DO UPDATE SET version = version + 1;
END;
