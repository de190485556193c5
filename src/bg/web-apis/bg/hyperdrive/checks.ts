/**
 * The checks of the drive family: who may read and write which drive, who
 * may create drives, the write quota, the rules for paths pages write, the
 * protected manifest file and the methods only the browser's own pages call.
 * Each returns normally when the call may go on and fails with the shared
 * error class that says why otherwise.
 *
 * The private drive is recognised by its key, whatever form named it: the
 * name `private`, its key, a version of it, a capability aimed at it.
 */
import { DAT_QUOTA_DEFAULT_BYTES_ALLOWED, DRIVE_MANIFEST_FILENAME, DRIVE_VALID_PATH_REGEX } from '../../../../lib/const.js'
import {
  InvalidPathError,
  PermissionsError,
  ProtectedFileNotWritableError,
  QuotaExceededError,
  UserDeniedError
} from '../../../../lib/error-classes.js'
import * as driveMeta from '../../../dbs/drive-meta.js'
import * as filesystem from '../../../filesystem/index.js'
import { normalizeDrivePath } from '../../../hyper/cda/index.js'
import * as registry from '../../../hyper/drives.js'
import type { LoadedDrive } from '../../../hyper/drives.js'
import { queryPermission, requestPermission } from '../../../lib/user-prompts.js'
import { INTERNAL_ORIGIN_REGEX } from '../../guards.js'
import type { PageCaller } from '../caller.js'
import { lookupUrlDriveKey } from './lookup.js'

const PROTECTED_PATH = '/' + DRIVE_MANIFEST_FILENAME

/** The key of a session, or of a key text, in lower-case hexadecimal. */
function keyOf(drive: LoadedDrive | string): string {
  return typeof drive === 'string' ? drive.toLowerCase() : drive.key.toString('hex')
}

/** Whether the drive is the user's private drive. */
export function isPrivateDrive(drive: LoadedDrive | string): boolean {
  const privateDrive = filesystem.get()
  if (privateDrive && privateDrive.key.toString('hex') === keyOf(drive)) return true
  return filesystem.getDriveIdent(typeof drive === 'string' ? `hyper://${drive}/` : drive.url).system
}

/** Only the private drive is guarded: trusted pages and the private drive's own pages read it, from their main frame. */
export function assertReadPermission(drive: LoadedDrive | string, caller: PageCaller): void {
  if (!isPrivateDrive(drive)) return
  if (caller.isMainFrame && (caller.trusted || filesystem.isRootUrl(caller.url))) return
  throw new PermissionsError('Cannot read the hyper://private/ drive')
}

/** Whether the call comes from a page of the drive itself (its main frame). */
async function isOwnDrive(drive: LoadedDrive, caller: PageCaller): Promise<boolean> {
  if (!caller.isMainFrame) return false
  return (await lookupUrlDriveKey(caller.url)) === keyOf(drive)
}

/**
 * Trusted pages write anything; a page writes its own drive; nobody else
 * writes the private drive; otherwise a stored allow, or the user's answer.
 * Whether the drive can be written at all is the drive's own affair.
 */
export async function assertWritePermission(drive: LoadedDrive, caller: PageCaller): Promise<void> {
  if (caller.trusted) return
  if (await isOwnDrive(drive, caller)) return
  if (isPrivateDrive(drive)) throw new PermissionsError('Cannot write the hyper://private/ drive')
  const permission = `modifyDrive:${keyOf(drive)}`
  if ((await queryPermission(permission, caller.page)) === 1) return
  const info = await registry.getDriveInfo(keyOf(drive))
  if (!(await requestPermission(permission, caller.page, { title: info.title }))) throw new UserDeniedError()
}

export async function assertCreateDrivePermission(caller: PageCaller, title: unknown, tags: string[] | undefined): Promise<void> {
  if (caller.trusted) return
  if (!(await requestPermission('createDrive', caller.page, { title, tags }))) throw new UserDeniedError()
}

/** What the drive holds as recorded, and what is about to be written, within the quota; the browser's own pages are exempt. */
export async function assertQuotaPermission(drive: LoadedDrive, caller: PageCaller, byteLength: number): Promise<void> {
  const origin = driveMeta.extractOrigin(caller.url)
  if (origin !== undefined && INTERNAL_ORIGIN_REGEX.test(origin)) return
  const { size } = await driveMeta.getMeta(keyOf(drive))
  if ((Number(size) || 0) + byteLength > DAT_QUOTA_DEFAULT_BYTES_ALLOWED) throw new QuotaExceededError()
}

export function assertValidFilePath(path: string): void {
  if (path.endsWith('/')) throw new InvalidPathError('Files can not have a trailing slash')
  assertValidPath(path)
}

export function assertValidPath(path: string): void {
  if (!DRIVE_VALID_PATH_REGEX.test(path)) throw new InvalidPathError('Path contains invalid characters')
}

/** `/index.json` in whatever form names it; trusted pages may touch it. */
export function assertUnprotectedFilePath(path: string, caller: PageCaller): void {
  if (caller.trusted) return
  if (normalizeDrivePath(path) === PROTECTED_PATH) throw new ProtectedFileNotWritableError()
}

export function assertVantroOnly(caller: PageCaller): void {
  if (!caller.trusted) throw new PermissionsError()
}

/** The browser's own pages (`vantro:`), trusted, in their main frame: not every trusted page. */
export function assertInternalPage(caller: PageCaller): void {
  assertVantroOnly(caller)
  if (!caller.isMainFrame || !INTERNAL_ORIGIN_REGEX.test(caller.url)) throw new PermissionsError()
}
