CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value,
  ts INTEGER
);
INSERT INTO settings (key, value) VALUES ('auto_update_enabled', 1);
PRAGMA user_version = 1;
