ALTER TABLE archives ADD COLUMN autoPublishLocal INTEGER DEFAULT 0;
PRAGMA user_version = 20;
