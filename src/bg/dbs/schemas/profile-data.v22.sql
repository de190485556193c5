-- Some old profiles already have this column: the store lets this version fail.
ALTER TABLE archives ADD COLUMN previewMode INTEGER;
PRAGMA user_version = 22;
