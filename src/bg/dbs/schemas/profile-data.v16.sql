-- Some old profiles already have this column: the store lets this version fail.
ALTER TABLE bookmarks ADD COLUMN pinOrder INTEGER DEFAULT 0;
PRAGMA user_version = 16;
