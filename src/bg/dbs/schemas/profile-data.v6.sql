ALTER TABLE archives ADD COLUMN networked INTEGER DEFAULT 1;
PRAGMA user_version = 6;
