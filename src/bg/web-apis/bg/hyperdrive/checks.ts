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
import { normalizeDrivePath, parseMountTarget, type MountTarget } from '../../../hyper/cda/index.js'
import { findDriveKey } from '../../../hyper/dns.js'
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
  // Decisions are by the asking document's own origin: a sub-frame's would be the page around it.
  if (!caller.isMainFrame) throw new PermissionsError()
  const permission = `modifyDrive:${keyOf(drive)}`
  if ((await queryPermission(permission, caller)) === 1) return
  const info = await registry.getDriveInfo(keyOf(drive))
  if (!(await requestPermission(permission, caller, { title: info.title }))) throw new UserDeniedError()
}

export async function assertCreateDrivePermission(caller: PageCaller, title: unknown, tags: string[] | undefined): Promise<void> {
  if (caller.trusted) return
  if (!caller.isMainFrame) throw new PermissionsError()
  if (!(await requestPermission('createDrive', caller, { title, tags }))) throw new UserDeniedError()
}

/** Ends a write's claim on its drive's quota, once it has run (or failed); a second call does nothing. */
export type QuotaHold = () => void

const NO_HOLD: QuotaHold = () => {}

/**
 * The writes to a drive that passed the quota while one of them still runs:
 * the drive's size when the first of them passed, and the bytes of them all.
 * A write under way may already show in the daemon's count, or not yet: the
 * drive holds at most the larger of that count and this sum.
 */
interface Writes {
  base: number
  bytes: number
  running: number
}

const writesUnderWay = new Map<string, Writes>()

/** The drive's size: what the daemon counts, or what was recorded when that is more (or the daemon can't say). */
async function driveSize(drive: LoadedDrive): Promise<number> {
  const [recorded, counted] = await Promise.all([
    driveMeta.getMeta(keyOf(drive)).then(
      (meta) => Number(meta?.size) || 0,
      () => 0
    ),
    registry.contentByteLength(drive).catch(() => 0)
  ])
  return Math.max(recorded, counted)
}

/**
 * What the drive holds, what the writes under way will add, and what is
 * about to be written, within the quota; the browser's own pages are exempt.
 * A write that passes counts against the quota until the writes under way
 * with it have all ended, so that writes sent at once can't each pass alone:
 * the caller releases its hold once its write has ended.
 */
export async function assertQuotaPermission(drive: LoadedDrive, caller: PageCaller, byteLength: number): Promise<QuotaHold> {
  const origin = driveMeta.extractOrigin(caller.url)
  if (origin !== undefined && INTERNAL_ORIGIN_REGEX.test(origin)) return NO_HOLD
  const size = await driveSize(drive)
  // From here to the hold, nothing waits: the next check sees this write.
  const key = keyOf(drive)
  let writes = writesUnderWay.get(key)
  const holds = writes ? Math.max(size, writes.base + writes.bytes) : size
  if (holds + byteLength > DAT_QUOTA_DEFAULT_BYTES_ALLOWED) throw new QuotaExceededError()
  if (!writes) writesUnderWay.set(key, (writes = { base: size, bytes: 0, running: 0 }))
  writes.bytes += byteLength
  writes.running++
  const counted = writes
  let held = true
  return () => {
    if (!held) return
    held = false
    // Once none runs, the daemon's count holds them all.
    if (--counted.running === 0 && writesUnderWay.get(key) === counted) writesUnderWay.delete(key)
  }
}

/** The key a mount's target names: a key, a drive URL (by key or by name), or a record of either. */
async function mountTargetKey(target: unknown): Promise<string | undefined> {
  try {
    return parseMountTarget(target as MountTarget).key.toString('hex')
  } catch {
    // A name, which no mount takes: still, the private drive's is refused by name.
    const text = typeof target === 'string' ? target : typeof target === 'object' && target !== null ? (target as { key?: unknown }).key : undefined
    if (typeof text !== 'string') return undefined
    return findDriveKey(text.trim()).catch(() => undefined)
  }
}

/**
 * The private drive, in whatever form names it, is mounted only by the
 * browser's own pages: a mount makes a drive readable through the drive it
 * is mounted in, by anyone who reads that, and travels with it to its peers.
 */
export async function assertMountTargetPermission(target: unknown, caller: PageCaller): Promise<void> {
  if (caller.isMainFrame && caller.trusted && INTERNAL_ORIGIN_REGEX.test(caller.url)) return
  const key = await mountTargetKey(target)
  if (key !== undefined && isPrivateDrive(key)) throw new PermissionsError('Cannot mount the hyper://private/ drive')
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
