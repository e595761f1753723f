-- The conversation list is read newest activity first, ties by room id,
-- skipping hidden rows; this index serves that order and its cursor.
CREATE INDEX contacts_user_page ON contacts(user_id, hidden, active_time DESC, room_id DESC);
