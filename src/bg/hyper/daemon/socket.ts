/**
 * Whose the drive daemon's socket is. The program keeps the user's whole
 * drive store, private drive included, in the daemon it connects to, so it
 * connects only to a socket that belongs to the user running it, that no
 * other user may connect to (connecting takes write permission on the socket
 * file), in a folder where no other user can put another in its place.
 * Anything else at the socket's address is refused, and the program starts a
 * daemon of its own on a socket in a folder only the user can reach.
 */
import type { Stats } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/** Where the daemon's client library puts the socket of a name: `<tmpdir>/<name>.sock`. */
export function socketPath(name: string): string {
  return `${os.tmpdir()}/${name}.sock`
}

export type SocketCheck =
  /** Nothing at the address: a daemon started now takes it. */
  | { state: 'none' }
  /** The user's own socket, which no one else may reach. */
  | { state: 'usable' }
  | { state: 'refused'; reason: string }

const GROUP_OR_OTHER_WRITE = 0o022
const STICKY = 0o1000

const modeText = (mode: number) => '0' + (mode & 0o7777).toString(8)

/** Whether a connection to the socket at `file` reaches a daemon of the user's own and nobody else's. */
export async function inspectSocket(file: string): Promise<SocketCheck> {
  const uid = process.getuid?.()
  // Without user ids (Windows named pipes) there is nothing to check.
  if (uid === undefined) return { state: 'usable' }
  let info: Stats
  try {
    info = await fs.lstat(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'none' }
    return { state: 'refused', reason: `it can't be examined (${(err as Error).message})` }
  }
  if (!info.isSocket()) return { state: 'refused', reason: 'it is not a socket' }
  if (info.uid !== uid) return { state: 'refused', reason: `it belongs to another user (uid ${info.uid})` }
  if (info.mode & GROUP_OR_OTHER_WRITE) return { state: 'refused', reason: `other users may connect to it (mode ${modeText(info.mode)})` }
  const folder = path.dirname(file)
  let where: Stats
  try {
    where = await fs.stat(folder)
  } catch (err) {
    return { state: 'refused', reason: `its folder can't be examined (${(err as Error).message})` }
  }
  // Others who may write the folder could put their own socket in its place, unless the folder is sticky.
  const othersWrite = (where.uid !== uid && where.uid !== 0) || ((where.mode & GROUP_OR_OTHER_WRITE) !== 0 && (where.mode & STICKY) === 0)
  if (othersWrite) return { state: 'refused', reason: `other users may replace it in ${folder} (mode ${modeText(where.mode)}, uid ${where.uid})` }
  return { state: 'usable' }
}

/**
 * A socket name in a new folder only this user can reach, beside the usual
 * ones: the folder's name is not known in advance, so nobody can take it
 * first. Answers the name and the folder, which goes when the daemon does.
 */
export async function privateSocketName(name: string): Promise<{ name: string; folder: string }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vantro-daemon-'))
  await fs.chmod(folder, 0o700)
  return { name: `${path.basename(folder)}/${path.basename(name)}`, folder }
}
