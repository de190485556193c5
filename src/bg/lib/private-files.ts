/**
 * The profile is the user's alone: its folder and the files that hold what
 * the user did (the stores, the session, the log) are readable and writable
 * by their owner only, whatever the umask, and files of an older profile made
 * under a looser one are tightened when they are opened.
 */
import fs from 'node:fs'

const OWNER_ONLY_FOLDER = 0o700
const OWNER_ONLY_FILE = 0o600

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

/** Makes the folder (and the folders above it that are missing) for its owner only. */
export function keepFolderPrivate(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER })
  try {
    fs.chmodSync(folder, OWNER_ONLY_FOLDER)
  } catch (err) {
    // A folder of another owner that this user may write: it is used as it is.
    console.warn(`Could not make ${folder} private: ${(err as Error).message}`)
  }
}

/** Makes the file, empty, for its owner only when it is missing; an existing one is tightened. */
export function keepFilePrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY_FILE))
  fs.chmodSync(file, OWNER_ONLY_FILE)
}

/** Tightens the file when it is there. */
export function tightenIfPresent(file: string): void {
  try {
    fs.chmodSync(file, OWNER_ONLY_FILE)
  } catch (err) {
    if (!isMissing(err)) throw err
  }
}

export const PRIVATE_FILE_MODE = OWNER_ONLY_FILE
