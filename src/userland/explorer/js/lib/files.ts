/**
 * Copies and moves of drive entries into folders (of the same drive or
 * another), and whether a folder can be written, mounts followed. A name
 * taken by a file is overwritten only when the user says so; a folder is
 * never overwritten.
 */
import { isNotFound } from 'vantro://app-stdlib/js/fs.js'
import { vantroApi, type DriveFiles, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { decodeSegment, joinPath, lastSegment } from './strings.js'

export interface Transfer {
  /** The URL of a file or folder. */
  sourceItem: string
  /** The URL of a folder, of any drive. */
  targetFolder: string
}

const driveOf = (url: string): DriveFiles => vantroApi().hyperdrive.drive(url)

function split(url: string): { origin: string; path: string } {
  const parsed = new URL(url)
  return { origin: `${parsed.protocol}//${parsed.host}`, path: parsed.pathname || '/' }
}

/**
 * Whether the drive that holds the folder is writable: the path is walked
 * from the root, and each mount met on the way leads into the mounted drive.
 * A stat that fails fails the check.
 */
export async function canWriteTo(url: string): Promise<boolean> {
  const { origin, path } = split(url)
  let drive = driveOf(origin)
  let walked: string[] = []
  for (const piece of path.split('/').slice(1)) {
    if (!piece) continue
    walked.push(piece)
    const stat = await drive.stat('/' + walked.join('/'))
    const key = stat.mount?.key
    if (key) {
      drive = driveOf(`hyper://${key}/`)
      walked = []
    }
  }
  return (await drive.getInfo()).writable
}

async function statOrNothing(drive: DriveFiles, path: string): Promise<StatRecord | undefined> {
  try {
    return await drive.stat(path)
  } catch (err) {
    if (isNotFound(err)) return undefined
    throw err
  }
}

/** The target's drive and path; fails with "Canceled" when the name is taken and may not be (or isn't to be) replaced. */
async function prepare({ sourceItem, targetFolder }: Transfer): Promise<{ source: ReturnType<typeof split>; dest: string }> {
  const source = split(sourceItem)
  const target = split(targetFolder)
  const name = lastSegment(source.path)
  const targetPath = joinPath(target.path, name)
  const there = await statOrNothing(driveOf(target.origin), targetPath)
  const shownName = decodeSegment(name)
  if (there?.isDirectory()) {
    alert(`A folder named "${shownName}" already exists in the target folder and cannot be overwritten.`)
    throw new Error('Canceled')
  }
  if (there && !confirm(`${shownName} already exists in the target folder. Overwrite?`)) throw new Error('Canceled')
  return { source, dest: joinPath(target.origin, targetPath) }
}

export async function doCopy(transfer: Transfer): Promise<void> {
  const { source, dest } = await prepare(transfer)
  await driveOf(source.origin).copy(source.path, dest)
}

export async function doMove(transfer: Transfer): Promise<void> {
  const { source, dest } = await prepare(transfer)
  await driveOf(source.origin).rename(source.path, dest)
}
