/**
 * Copying single entries between drives (or within one). A file copied
 * within the same drive (and the same mounted drive) gets a new record that
 * points at the source's content blocks, so nothing is rewritten; other
 * copies stream the bytes, keeping the file's times and metadata.
 */
import { NotAFileError, NotAFolderError } from '../../../lib/error-classes.js'
import { isNotFound } from './errors.js'
import { call, downloadedBlocks, trieKeyOf } from './library.js'
import { parentOf } from './paths.js'
import { lookup, rawMetadata, type DriveStat, type Entry } from './stat.js'
import type { DriveHandle } from './types.js'
import { writeBytes } from './write.js'

/** Counts of a tree copy. */
export interface TransferStats {
  /** Files copied (or, in a dry run, that would be). */
  fileCount: number
  /** Folders created or found in place. */
  folderCount: number
  /** Bytes of the copied files. */
  totalSize: number
  /** Entries left out for another reason than the ignore list (not downloaded, unsupported, a link leading out). */
  skipCount: number
}

export const emptyStats = (): TransferStats => ({ fileCount: 0, folderCount: 0, totalSize: 0, skipCount: 0 })

/** Makes sure a folder stands at `to` (normalised), creating it when missing; a file there is refused. */
export async function ensureFolder(dst: DriveHandle, to: string, metadata: Record<string, Buffer> = {}): Promise<void> {
  if (to === '/') return
  let old: Entry | null = null
  try {
    old = await lookup(dst.hd, to)
  } catch (err) {
    if (!isNotFound(err)) throw err
  }
  if (old) {
    if (!old.stat.isDirectory() || old.stat.linkname) throw new NotAFolderError(`A file stands where a folder goes (${to})`)
    return
  }
  const hd = dst.hd
  await call(to, (cb) => hd.mkdir(to, Object.keys(metadata).length ? { metadata } : {}, cb))
}

export interface SourceEntry {
  path: string
  stat: DriveStat
  raw: Entry['raw']
}

export class Transfer {
  readonly stats = emptyStats()
  private trieKeys = new Map<string, Promise<string>>()

  constructor(
    readonly src: DriveHandle,
    readonly dst: DriveHandle,
    readonly opts: { skipUndownloadedFiles?: boolean } = {}
  ) {}

  /** Key of the drive (own or mounted) that holds the entries of `folder`. */
  private trieKey(side: 'src' | 'dst', folder: string): Promise<string> {
    const drive = side === 'src' ? this.src : this.dst
    const id = side + ':' + folder
    let key = this.trieKeys.get(id)
    if (!key) {
      key = trieKeyOf(drive.hd, folder)
      this.trieKeys.set(id, key)
    }
    return key
  }

  private async canShareBlocks(from: string, to: string): Promise<boolean> {
    if (!this.src.key.equals(this.dst.key)) return false
    const [a, b] = await Promise.all([this.trieKey('src', parentOf(from)), this.trieKey('dst', parentOf(to))])
    return a === b
  }

  /** What stands at `to` in the destination, or null. */
  private async existing(to: string): Promise<Entry | null> {
    try {
      return await lookup(this.dst.hd, to)
    } catch (err) {
      if (isNotFound(err)) return null
      throw err
    }
  }

  /**
   * Clears the way for a file, link or mount point at `to`: a folder there is
   * refused; an old file or link is removed unless `keepFile` (a written file
   * replaces the old one by itself). Answers a mount point found there.
   */
  private async clearForLeaf(to: string, keepFile = false): Promise<Entry | null> {
    const old = await this.existing(to)
    if (!old) return null
    if (old.stat.isDirectory() && !old.stat.linkname) {
      if (old.stat.mount) return old
      throw new NotAFileError(`A folder stands where a file goes (${to})`)
    }
    if (keepFile && !old.stat.linkname) return null
    const hd = this.dst.hd
    await call(to, (cb) => hd.unlink(to, cb))
    return null
  }

  /** Makes sure a folder stands at `to`, creating it (with the source folder's metadata) when missing. */
  async folder(source: SourceEntry | null, to: string): Promise<void> {
    await ensureFolder(this.dst, to, source?.raw ? rawMetadata(source.raw.metadata) : {})
    this.stats.folderCount++
  }

  async file(source: SourceEntry, to: string): Promise<void> {
    const { stat, raw } = source
    if (this.opts.skipUndownloadedFiles && stat.blocks > 0) {
      if ((await downloadedBlocks(this.src.hd, source.path)) < stat.blocks) {
        this.stats.skipCount++
        return
      }
    }
    const share = !!raw && (await this.canShareBlocks(source.path, to))
    // Sharing blocks creates a new record, which the library won't put over an old one.
    const mountedThere = await this.clearForLeaf(to, !share)
    if (mountedThere) throw new NotAFileError(`A mount point stands where a file goes (${to})`)
    const hd = this.dst.hd
    if (raw && share) {
      const record = {
        mode: raw.mode,
        size: raw.size,
        offset: raw.offset,
        byteOffset: raw.byteOffset,
        blocks: raw.blocks,
        mtime: raw.mtime,
        ctime: raw.ctime,
        metadata: rawMetadata(raw.metadata)
      }
      await call(to, (cb) => hd.create(to, record, cb))
    } else {
      const bytes = this.src.hd.createReadStream(source.path) as AsyncIterable<Uint8Array>
      await writeBytes(hd, to, bytes, {
        metadata: raw ? rawMetadata(raw.metadata) : {},
        mtime: stat.mtime,
        ctime: stat.ctime
      })
    }
    this.stats.fileCount++
    this.stats.totalSize += stat.size
  }

  async link(source: SourceEntry, to: string): Promise<void> {
    const mountedThere = await this.clearForLeaf(to)
    if (mountedThere) throw new NotAFileError(`A mount point stands where a link goes (${to})`)
    const hd = this.dst.hd
    await call(to, (cb) => hd.symlink(source.stat.linkname!, to, cb))
  }

  async mountPoint(source: SourceEntry, to: string): Promise<void> {
    const mount = source.stat.mount!
    const old = await this.clearForLeaf(to)
    if (old?.stat.mount?.key.equals(mount.key)) return
    const hd = this.dst.hd
    if (old) await call(to, (cb) => hd.unmount(to, cb))
    await call(to, (cb) => hd.mount(to, mount.key, mount.version ? { version: mount.version } : {}, cb))
  }

  /** Copies one entry of any kind; a folder's content is up to the caller. */
  async entry(source: SourceEntry, to: string): Promise<void> {
    const st = source.stat
    if (st.linkname) await this.link(source, to)
    else if (st.mount) await this.mountPoint(source, to)
    else if (st.isDirectory()) await this.folder(source, to)
    else if (st.isFile()) await this.file(source, to)
    else this.stats.skipCount++
  }
}
