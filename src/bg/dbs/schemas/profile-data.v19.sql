ALTER TABLE archives ADD COLUMN hidden INTEGER DEFAULT 0;
CREATE TABLE archive_drafts (
  profileId INTEGER,
  masterKey TEXT,
  draftKey TEXT,
  createdAt INTEGER DEFAULT (strftime('%s', 'now')),
  isActive INTEGER,
  FOREIGN KEY (profileId) REFERENCES profiles (id) ON DELETE CASCADE
);
PRAGMA user_version = 19;
