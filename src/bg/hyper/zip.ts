/**
 * A drive export: a zip archive of a drive folder, produced as a stream. Entries are named by
 * their path below the folder and never leave it (no absolute names, no
 * ".."); file contents are streamed from the drive one file at a time, so the
 * archive is never held whole in memory.
 */
import path from 'node:path'
import type { Readable } from 'node:stream'
import yazl from 'yazl'
import { normalizeDrivePath } from './cda/index.js'
import { resolveEntry } from './cda/stat.js'
import type { DaemonHyperdrive } from './daemon/index.js'

/** What the zip needs of a drive session: its file operations and its drive handle. */
export type ZipSource = {
  cda: Pick<DaemonHyperdrive['cda'], 'readdir' | 'stat'>
  session: { drive: Pick<DaemonHyperdrive['session']['drive'], 'hd'> }
}

/**
 * The name of an entry for a path relative to the zipped folder, or null
 * when the path would leave the folder or names nothing.
 */
export function zipEntryName(relativePath: string): string | null {
  const parts = relativePath.replace(/\\/g, '/').split('/')
  const kept: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') return null
    kept.push(part)
  }
  if (kept.length === 0 || /^[a-zA-Z]:/.test(kept[0]!)) return null
  return kept.join('/')
}

/** Starts the archive and returns its stream at once; failures arrive as the stream's error. */
export function toZipStream(drive: ZipSource, folder = '/'): Readable {
  const zip = new yazl.ZipFile()
  const out = zip.outputStream as Readable
  const fail = (err: unknown) => {
    console.error('Error while producing zip stream', err)
    if (!out.destroyed) out.destroy(err instanceof Error ? err : new Error(String(err)))
  }
  zip.on('error', fail)
  void fill(drive, folder, zip, fail).catch(fail)
  return out
}

async function fill(drive: ZipSource, folder: string, zip: yazl.ZipFile, fail: (err: unknown) => void): Promise<void> {
  const base = normalizeDrivePath(folder)
  const names = (await drive.cda.readdir(base, { recursive: true, includeStats: false })) as string[]
  const hd = drive.session.drive.hd
  for (const rel of names) {
    const name = zipEntryName(rel)
    if (name === null) continue
    const full = path.posix.join(base, rel)
    let stat
    try {
      stat = await drive.cda.stat(full)
    } catch {
      continue // removed meanwhile
    }
    if (!stat.isFile()) continue
    zip.addReadStreamLazy(name, { mtime: stat.mtime, compress: true }, (cb) => {
      // A link is read at its target.
      resolveEntry(hd, normalizeDrivePath(full)).then(
        ({ entry }) => {
          const stream = hd.createReadStream(entry.path)
          stream.on('error', fail)
          cb(null, stream)
        },
        (err: unknown) => cb(err, undefined as never)
      )
    })
  }
  zip.end()
}
