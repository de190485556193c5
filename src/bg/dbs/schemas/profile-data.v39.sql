DROP TRIGGER IF EXISTS crawl_posts_ai;
DROP TRIGGER IF EXISTS crawl_posts_ad;
DROP TRIGGER IF EXISTS crawl_posts_au;
-- The index crawl_posts_fts_index stays behind.
DROP TABLE IF EXISTS crawl_posts;
CREATE TABLE crawl_statuses (
  crawlSourceId INTEGER NOT NULL,
  pathname TEXT NOT NULL,
  crawledAt INTEGER,
  body TEXT,
  createdAt INTEGER,
  updatedAt INTEGER,
  FOREIGN KEY (crawlSourceId) REFERENCES crawl_sources (id) ON DELETE CASCADE
);
CREATE VIRTUAL TABLE crawl_statuses_fts_index USING fts5(body, content='crawl_statuses');
CREATE TRIGGER crawl_statuses_ai AFTER INSERT ON crawl_statuses BEGIN
  INSERT INTO crawl_statuses_fts_index (rowid, body) VALUES (new.rowid, new.body);
END;
CREATE TRIGGER crawl_statuses_ad AFTER DELETE ON crawl_statuses BEGIN
  INSERT INTO crawl_statuses_fts_index (crawl_statuses_fts_index, rowid, body) VALUES ('delete', old.rowid, old.body);
END;
CREATE TRIGGER crawl_statuses_au AFTER UPDATE ON crawl_statuses BEGIN
  INSERT INTO crawl_statuses_fts_index (crawl_statuses_fts_index, rowid, body) VALUES ('delete', old.rowid, old.body);
  INSERT INTO crawl_statuses_fts_index (rowid, body) VALUES (new.rowid, new.body);
END;
PRAGMA user_version = 39;
