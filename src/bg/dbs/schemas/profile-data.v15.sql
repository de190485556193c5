-- No change.
PRAGMA user_version = 15;
