// Site images of drives (favicons, thumbnails, covers): a minimal form for now that extracts nothing.

/** Whether files that are site images changed since `version`. */
export async function hasUpdates(_session: unknown, _version: number): Promise<boolean> {
  return false
}

/** Re-reads a drive's site images into the site-data store. */
export async function update(_session: unknown): Promise<void> {
  return undefined
}
