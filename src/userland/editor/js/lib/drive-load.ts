/**
 * What the editor learns of a `hyper:` location before it shows it: whether
 * it may be written, which entry answers it (as the `hyper:` handler would
 * serve it, with the drive's manifest), that entry's stat, the mounted drive
 * it lies in, whether it is shown as media or a notice, and its text.
 *
 * The steps write into the record they are given as they go, so that a
 * location that turns out missing still tells its path (for "Create a
 * file"); a failed step throws and the editor shows the missing state.
 */
import { isFilenameBinary } from 'vantro://app-stdlib/js/is-ext-binary.js'
import { vantroApi, type DriveFiles, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { datServeResolvePath, type ServeManifest } from 'vantro://app-stdlib/js/serve-resolve-path.js'
import { baseName, isHistoricVersion, pathnameOf } from './location.js'

/** The mounted drive's info, with the file's path inside that drive. */
export type MountInfo = DriveInfo & { resolvedPath: string }

export interface DriveLoad {
  readOnly: boolean
  resolvedPath: string
  stat: StatRecord | undefined
  mountInfo: MountInfo | undefined
  isBinary: boolean
  dne: boolean
}

/** Whether a file of this name is shown as media or a notice, never as text. */
export function isBinaryName(name: string): boolean {
  return (name.includes('.') && isFilenameBinary(name)) || name.endsWith('.goto')
}

async function readManifest(drive: DriveFiles): Promise<ServeManifest | undefined> {
  let text = ''
  try {
    text = await drive.readFile('/index.json', 'utf8')
  } catch {
    return undefined
  }
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as ServeManifest) : undefined
  } catch {
    return undefined
  }
}

/** The drive mounted at the deepest mount point above the file, with the file's path inside it. */
async function findMount(drive: DriveFiles, path: string): Promise<MountInfo | undefined> {
  const segments = path.split('/').filter(Boolean)
  for (let depth = segments.length - 1; depth > 0; depth--) {
    const folder = '/' + segments.slice(0, depth).join('/')
    let st: StatRecord | undefined
    try {
      st = await drive.stat(folder)
    } catch {
      continue
    }
    if (!st.mount?.key) continue
    const info = await vantroApi().hyperdrive.drive(st.mount.key).getInfo()
    return { ...info, resolvedPath: '/' + segments.slice(depth).join('/') }
  }
  return undefined
}

/** Reads the location into `into`; gives the file's text, or nothing for a binary file. */
export async function loadDriveFile(url: string, into: DriveLoad): Promise<string | undefined> {
  const drive = vantroApi().hyperdrive.drive(url)
  const [info, manifest] = await Promise.all([drive.getInfo(), readManifest(drive)])
  into.readOnly = !info.writable || isHistoricVersion(url)

  const entry = await datServeResolvePath(drive, manifest ?? null, url, '*/*')
  into.resolvedPath = entry?.path ?? pathnameOf(url)
  const st = await drive.stat(into.resolvedPath)
  if (!st.isFile()) throw new Error(`${into.resolvedPath} is not a file`)
  into.stat = st

  try {
    into.mountInfo = await findMount(drive, into.resolvedPath)
  } catch (err) {
    // The file is still there to edit; only "You own this file" is not offered.
    console.debug('The mounted drive of the file gave no info', err)
  }

  if (isBinaryName(baseName(into.resolvedPath))) {
    into.isBinary = true
    return undefined
  }
  try {
    return await drive.readFile(into.resolvedPath, 'utf8')
  } catch {
    into.dne = true
    return ''
  }
}
