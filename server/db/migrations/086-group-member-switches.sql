-- Folding a group chat and showing one's address or city are each member's
-- own choice, like do-not-disturb, so they move from the group's row to the
-- member's. A value on the group's row was switched on by one of its
-- managers for everyone; it stays switched on for the managers.
ALTER TABLE group_members ADD COLUMN archive_flag INTEGER NOT NULL DEFAULT 2;
ALTER TABLE group_members ADD COLUMN address_flag INTEGER NOT NULL DEFAULT 2;
ALTER TABLE group_members ADD COLUMN show_city_flag INTEGER NOT NULL DEFAULT 2;

UPDATE group_members SET
  archive_flag = CASE WHEN (SELECT s.archive_flag FROM group_settings s WHERE s.group_id = group_members.group_id) = 1 THEN 1 ELSE 2 END,
  address_flag = CASE WHEN (SELECT s.address_flag FROM group_settings s WHERE s.group_id = group_members.group_id) = 1 THEN 1 ELSE 2 END,
  show_city_flag = CASE WHEN (SELECT s.show_city_flag FROM group_settings s WHERE s.group_id = group_members.group_id) = 1 THEN 1 ELSE 2 END
 WHERE role IN (1, 2);

ALTER TABLE group_settings DROP COLUMN archive_flag;
ALTER TABLE group_settings DROP COLUMN address_flag;
ALTER TABLE group_settings DROP COLUMN show_city_flag;

-- Renaming has always been the managers' alone; every group keeps that until
-- a manager opens it to all members (a group without a row reads as on too).
UPDATE group_settings SET change_name_flag = 1;
