CREATE TABLE archives_meta_type (
  key TEXT,
  type TEXT
);
PRAGMA user_version = 9;
