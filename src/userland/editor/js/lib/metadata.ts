/**
 * The rows of the metadata editor and what a save of them changes. The key
 * `type` is never shown and stays as it was unless a row sets it; a row
 * whose key or value is left empty sets nothing, so clearing either deletes
 * that key.
 */

export interface MetadataRow {
  key: string
  value: string
}

export type Metadata = Record<string, string>

/** One row per key but `type`, in the map's order, and one empty row for a new key where writable. */
export function metadataRows(metadata: Metadata | undefined, readOnly: boolean): MetadataRow[] {
  const rows = Object.entries(metadata ?? {})
    .filter(([key]) => key !== 'type')
    .map(([key, value]) => ({ key, value: String(value) }))
  return readOnly ? rows : [...rows, { key: '', value: '' }]
}

/** The map the rows set: trimmed keys and values, both non-empty, a later row winning. */
export function collectMetadata(rows: readonly MetadataRow[]): Metadata {
  const out: Metadata = {}
  for (const row of rows) {
    const key = row.key.trim()
    const value = row.value.trim()
    if (key && value) out[key] = value
  }
  return out
}

/** The keys of the old metadata, `type` excepted, that the collected map lacks. */
export function deletedKeys(old: Metadata | undefined, collected: Metadata): string[] {
  return Object.keys(old ?? {}).filter((key) => key !== 'type' && !(key in collected))
}

/** The file's metadata after the save: the collected map, with the old `type` unless a row set one. */
export function savedMetadata(old: Metadata | undefined, collected: Metadata): Metadata {
  const type = old?.type
  return type !== undefined && !('type' in collected) ? { ...collected, type } : { ...collected }
}
