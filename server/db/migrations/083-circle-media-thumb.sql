-- A moments object is looked up by its thumbnail address as well as by its
-- own on every guarded read, so the thumbnail column needs an index too.
CREATE INDEX circle_media_thumb_url ON circle_media(thumb_url);
