CREATE TABLE hyperdrive_ops (
  caller TEXT NOT NULL,
  method TEXT NOT NULL,
  target TEXT,
  args TEXT,
  ts INTEGER,
  runtime INTEGER,
  writeSize INTEGER
);
CREATE INDEX hyperdrive_ops_caller ON hyperdrive_ops (caller);
CREATE INDEX hyperdrive_ops_target ON hyperdrive_ops (target);

CREATE TABLE hyperdrive_write_stats (
  caller TEXT NOT NULL,
  writeSize INTEGER
);
CREATE INDEX hyperdrive_write_stats_caller ON hyperdrive_write_stats (caller);

PRAGMA user_version = 1;
