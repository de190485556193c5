ALTER TABLE archives ADD COLUMN expiresAt INTEGER;
PRAGMA user_version = 7;
