/** Changes of a drive between two of its versions. */
import { InvalidPathError } from '../../../lib/error-classes.js'
import { toDriveError } from './errors.js'
import { normalizeDrivePath } from './paths.js'
import { toDriveStat, type DriveStat, type MountInfo } from './stat.js'
import type { DriveHandle, RawMountInfo, RawStat } from './types.js'

export interface VersionChange {
  /** "put" (written or replaced), "del" (removed), "mount" or "unmount". */
  type: 'put' | 'del' | 'mount' | 'unmount'
  /** Path of the changed entry, with a leading "/". */
  name: string
  /** For "put": the entry's record at this handle's version; for "mount": the mounted drive. */
  value?: { stat?: DriveStat; mount?: MountInfo }
}

/**
 * What differs between this handle's version and `other`, under the folder
 * `prefix` ("/" by default): each change tells what this version holds
 * compared with the other one.
 */
export async function diffVersions(drive: DriveHandle, other: number | string, prefix = '/'): Promise<VersionChange[]> {
  const version = Number(other)
  if (!Number.isInteger(version) || version < 0) throw new InvalidPathError(`Not a drive version: ${String(other)}`)
  const p = normalizeDrivePath(prefix ?? '/')
  const out: VersionChange[] = []
  try {
    for await (const c of drive.hd.createDiffStream(version, p)) {
      const change: VersionChange = { type: c.type, name: '/' + c.name.replace(/^\/+/, '') }
      if (c.type === 'put' && c.value && typeof (c.value as RawStat).mode === 'number') {
        change.value = { stat: toDriveStat(c.value as RawStat) }
      } else if (c.type === 'mount' && c.value && Buffer.isBuffer((c.value as unknown as RawMountInfo).key)) {
        change.value = { mount: { key: Buffer.from((c.value as unknown as RawMountInfo).key) } }
      }
      out.push(change)
    }
  } catch (err) {
    throw toDriveError(err, p)
  }
  return out
}
