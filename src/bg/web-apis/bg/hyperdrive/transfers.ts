/**
 * The drive family's calls for the browser's own pages: comparing and
 * merging a folder of one drive into another (trusted pages), and moving
 * files between local folders and drives (the `vantro:` pages alone: the
 * trusted drive page of a `hyper:` drive reaches no local folder). Neither
 * recorded nor timed.
 */
import path from 'node:path'
import { ArchiveNotWritableError, InvalidPathError, InvalidURLError } from '../../../../lib/error-classes.js'
import {
  diff as diffFolders,
  exportArchiveToArchive,
  exportArchiveToFilesystem,
  exportFilesystemToArchive,
  merge as mergeFolders,
  type DriveDifference,
  type TransferStats
} from '../../../hyper/cda/index.js'
import type { PageCaller } from '../caller.js'
import { assertInternalPage, assertVantroOnly } from './checks.js'
import { lookupDrive, normalizeFilepath, parseUrlParts, type DriveLookup } from './lookup.js'

const HISTORIC = 'Cannot modify a historic version'

/**
 * `path` is in the normal form of normalizeFilepath, so a trailing slash in the URL survives in
 * it.
 */
interface Located extends DriveLookup {
  path: string
}

/**
 * The drive is looked up before the path is decoded, so a bad percent escape fails only once the
 * drive is loaded. A URL path of "/a%20b/../c/" decodes to "/a b/../c/" and ends as "/c/".
 */
async function locate(url: unknown): Promise<Located> {
  const { host, version, pathname } = parseUrlParts(url)
  return { ...(await lookupDrive(host, version)), path: normalizeFilepath(pathname) }
}

/**
 * Tests only for a non-empty text, to give the error a message that names the parameter; whether
 * the host stands for a drive is found out in lookupDrive.
 */
function assertDriveUrl(url: unknown, message: string): void {
  if (typeof url !== 'string' || url === '') throw new InvalidURLError(message)
}

/** A local path must be absolute: a relative one would name a place by the browser's working folder. */
function localPath(value: unknown, what: string): string {
  // Nothing is expanded here: "~/site" counts as relative and is refused.
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new InvalidPathError(`The ${what} must be an absolute local path`)
  return value
}

/**
 * Entries that are no text are dropped, so ["a", 3] gives ["a"]; anything but an array gives
 * undefined, while an empty array stays empty.
 */
const stringList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined

/**
 * The caller is judged first, so a refused page causes no drive to load. The two look-ups then run
 * side by side, and the first to fail fails the call.
 */
async function both(caller: PageCaller, method: 'diff' | 'merge', srcUrl: unknown, dstUrl: unknown): Promise<[Located, Located]> {
  assertVantroOnly(caller)
  assertDriveUrl(srcUrl, `The first parameter of ${method}() must be a hyperdrive URL`)
  assertDriveUrl(dstUrl, `The second parameter of ${method}() must be a hyperdrive URL`)
  return Promise.all([locate(srcUrl), locate(dstUrl)])
}

export async function vantroDiff(caller: PageCaller, srcUrl: unknown, dstUrl: unknown, opts: unknown): Promise<DriveDifference[]> {
  const [src, dst] = await both(caller, 'diff', srcUrl, dstUrl)
  // The checkouts are compared, not the main sessions, so a version in either URL decides which
  // state is read.
  return diffFolders(src.checkoutFS.session.drive, src.path, dst.checkoutFS.session.drive, dst.path, (opts ?? {}) as never)
}

export async function vantroMerge(caller: PageCaller, srcUrl: unknown, dstUrl: unknown, opts: unknown): Promise<DriveDifference[]> {
  const [src, dst] = await both(caller, 'merge', srcUrl, dstUrl)
  // `writable` is asked of the main session, which says nothing of the checkout: a past version of
  // a writable drive passes here and is stopped by the next line.
  if (!dst.drive.writable) throw new ArchiveNotWritableError('The destination drive is not writable')
  if (dst.isHistoric) throw new ArchiveNotWritableError(HISTORIC)
  return mergeFolders(src.checkoutFS.session.drive, src.path, dst.checkoutFS.session.drive, dst.path, (opts ?? {}) as never)
}

type Options = Record<string, unknown>
/**
 * A missing or non-object argument becomes an empty record, so the call then fails on its absent
 * `src` with that field's own error.
 */
const optionsOf = (opts: unknown): Options => (typeof opts === 'object' && opts !== null ? (opts as Options) : {})

export async function importFromFilesystem(caller: PageCaller, given: unknown): Promise<TransferStats> {
  assertInternalPage(caller)
  const opts = optionsOf(given)
  // Checked before the look-up, so a bad source path fails without loading the destination drive.
  const srcPath = localPath(opts.src, 'source')
  const dst = await locate(opts.dst)
  if (dst.isHistoric) throw new ArchiveNotWritableError(HISTORIC)
  // `inplaceImport` is on unless it is exactly false: leaving it out, or passing 0, keeps it on.
  // `dryRun` is off unless given a truthy value.
  return exportFilesystemToArchive({
    srcPath,
    dstArchive: dst.checkoutFS.session.drive,
    dstPath: dst.path,
    ignore: stringList(opts.ignore),
    inplaceImport: opts.inplaceImport !== false,
    dryRun: Boolean(opts.dryRun)
  })
}

export async function exportToFilesystem(caller: PageCaller, given: unknown): Promise<TransferStats> {
  assertInternalPage(caller)
  const opts = optionsOf(given)
  const src = await locate(opts.src)
  // The source is only read, so a past version may be exported. The destination path is checked
  // here, after the source has loaded.
  return exportArchiveToFilesystem({
    srcArchive: src.checkoutFS.session.drive,
    srcPath: src.path,
    dstPath: localPath(opts.dst, 'destination'),
    ignore: stringList(opts.ignore),
    overwriteExisting: Boolean(opts.overwriteExisting),
    skipUndownloadedFiles: Boolean(opts.skipUndownloadedFiles)
  })
}

export async function exportToDrive(caller: PageCaller, given: unknown): Promise<TransferStats> {
  assertInternalPage(caller)
  const opts = optionsOf(given)
  const src = await locate(opts.src)
  const dst = await locate(opts.dst)
  // Only the destination must be current; the source may be a past version.
  if (dst.isHistoric) throw new ArchiveNotWritableError(HISTORIC)
  return exportArchiveToArchive({
    srcArchive: src.checkoutFS.session.drive,
    srcPath: src.path,
    dstArchive: dst.checkoutFS.session.drive,
    dstPath: dst.path,
    ignore: stringList(opts.ignore),
    skipUndownloadedFiles: Boolean(opts.skipUndownloadedFiles)
  })
}
