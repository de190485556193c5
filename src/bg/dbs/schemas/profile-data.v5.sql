-- No change.
PRAGMA user_version = 5;
