INSERT OR IGNORE INTO settings (key, value) VALUES ('start_page_background_image', '');
PRAGMA user_version = 2;
