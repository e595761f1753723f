-- A sender may ask to see who read a group message: the mark stays with the
-- message, so every later page can answer its read count.
ALTER TABLE messages ADD COLUMN receipt INTEGER NOT NULL DEFAULT 0;
