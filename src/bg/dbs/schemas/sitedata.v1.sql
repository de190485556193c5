CREATE TABLE sitedata (
  origin TEXT NOT NULL,
  key TEXT NOT NULL,
  value
);
CREATE UNIQUE INDEX sitedata_origin_key ON sitedata (origin, key);
-- Built-in favicons of the default search engines.
INSERT OR REPLACE INTO sitedata (origin, key, value) VALUES ('https:duckduckgo.com', 'favicon', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAMAAAAoLQ9TAAAAHlBMVEVMaXFJf7VJfrVVf6pKf7RJf7VJfrVJfrVKfrRKf7XFfTBhAAAACXRSTlMAiOUG5uSH54nr09jZAAAACXBIWXMAAAsTAAALEwEAmpwYAAAAN0lEQVQY02NgwADMHCycUMDEyAwUYOREAoxAARZkAXagACcKGDgBJmQ+K7rT2UCeY2RC9RwaAABtxgZt7U47ewAAAABJRU5ErkJggg==');
INSERT OR REPLACE INTO sitedata (origin, key, value) VALUES ('https:www.google.com', 'favicon', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAMAAAAoLQ9TAAAAHlBMVEVMaXFanW5anm9Vqn9Znm5anW9ZnW5anm9Znm9anm8j/YE9AAAACXRSTlMAiOUG5ufkh4nWCmnpAAAACXBIWXMAAAsTAAALEwEAmpwYAAAAN0lEQVQY02NgwADMHCycUMDEyAwUYOREAoxAARZkAVagACcKGDgBJmQ+G7rT2UGeY2RC9RwaAABsgwZtG6kKIAAAAABJRU5ErkJggg==');
PRAGMA user_version = 1;
