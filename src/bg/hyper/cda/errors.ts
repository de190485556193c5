/** Maps the drive library's failures onto the shared error classes. */
import {
  ArchiveNotWritableError,
  DestDirectoryNotEmpty,
  EntryAlreadyExistsError,
  NotFoundError
} from '../../../lib/error-classes.js'
import type { DriveHandle } from './types.js'

interface LibraryError extends Error {
  errno?: number
  code?: string
}

/** The shared error for a library error, or the error itself when there is none. */
export function toDriveError(err: unknown, path?: string): Error {
  if (!(err instanceof Error)) return new Error(String(err))
  const e = err as LibraryError
  const where = path ? ` (${path})` : ''
  if (e.errno === 2 || e.code === 'ENOENT') return new NotFoundError(`File not found${where}`)
  if (e.errno === 17 || e.code === 'EEXIST') return new EntryAlreadyExistsError(`An entry already exists${where}`)
  if (e.errno === 39 || e.code === 'ENOTEMPTY') return new DestDirectoryNotEmpty(`Folder is not empty${where}`)
  if (e.code === 'EPERM' || /not writable/i.test(e.message)) {
    return new ArchiveNotWritableError(`Cannot write to this drive${where}`)
  }
  return err
}

export function isNotFound(err: unknown): boolean {
  return err instanceof Error && err.name === 'NotFoundError'
}

export function assertWritable(drive: DriveHandle): void {
  if (!drive.writable) throw new ArchiveNotWritableError()
}
