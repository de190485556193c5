ALTER TABLE archives_meta ADD COLUMN size INTEGER DEFAULT 0;
PRAGMA user_version = 21;
