/**
 * The drive family's file operations. Each takes a drive URL whose path
 * names the file or folder, looks the drive up, runs its checks in its own
 * order and then one operation of the checkout's file operations. Changes
 * refuse a past version; copies and moves always land in the destination
 * drive's current version. The two streams (changes, network activity) are
 * neither recorded nor timed; the RPC layer closes them when the page goes.
 */
import type { Readable } from 'node:stream'
import { ArchiveNotWritableError, InvalidEncodingError } from '../../../../lib/error-classes.js'
import { isByteEncoding, type ReaddirEntry } from '../../../hyper/cda/index.js'
import type { PageCaller } from '../caller.js'
import {
  assertMountTargetPermission,
  assertQuotaPermission,
  assertReadPermission,
  assertUnprotectedFilePath,
  assertValidFilePath,
  assertValidPath,
  assertWritePermission,
  type QuotaHold
} from './checks.js'
import { callFrame } from './frame.js'
import { lookupDrive, normalizeFilepath, parseUrlParts, type DriveLookup, type DriveUrlParts } from './lookup.js'

type LookupText = 'looking up drive' | 'searching for drive'

/** The checks of the file operations, by the names the operations list them in, run in the order listed. */
type Check = 'read' | 'write' | 'quota' | 'valid path' | 'valid file path' | 'protected' | 'mount target'

interface FileCall<T> {
  method: string
  url: unknown
  /** What the audit row records beside the drive. */
  args: (path: string) => Record<string, unknown>
  opts: unknown
  writeSize?: number
  lookupText: LookupText
  /** Refuse a past version of the drive. */
  changes: boolean
  checks: Check[]
  /** The path the path rules judge, when it is not the URL's (a new link's name). */
  checkedPath?: string
  /** The drive a mount puts in, which the mount-target check judges. */
  mountTarget?: unknown
  action: string
  run: (lookup: DriveLookup, path: string) => Promise<T>
}

/** Runs the call's checks; what it answers ends the call's claim on the quota, once the call has run. */
async function runChecks(caller: PageCaller, call: FileCall<unknown>, { drive, checkoutFS }: DriveLookup, path: string): Promise<QuotaHold> {
  let hold: QuotaHold = () => {}
  try {
    for (const check of call.checks) await runCheck(check)
  } catch (err) {
    hold()
    throw err
  }
  return hold

  async function runCheck(check: Check): Promise<void> {
    switch (check) {
      case 'read':
        assertReadPermission(checkoutFS, caller)
        break
      case 'write':
        await assertWritePermission(drive, caller)
        break
      case 'quota':
        hold = await assertQuotaPermission(drive, caller, call.writeSize ?? 0)
        break
      case 'valid path':
        assertValidPath(path)
        break
      case 'valid file path':
        assertValidFilePath(path)
        break
      case 'protected':
        assertUnprotectedFilePath(path, caller)
        break
      case 'mount target':
        await assertMountTargetPermission(call.mountTarget, caller)
        break
    }
  }
}

function fileCall<T>(caller: PageCaller, call: FileCall<T>, parts = parseUrlParts(call.url)): Promise<T> {
  const path = normalizeFilepath(parts.pathname)
  const spec = { method: call.method, args: { url: parts.origin, ...call.args(path) }, writeSize: call.writeSize, opts: call.opts }
  return callFrame(caller, spec, async (frame) => {
    frame.checkin(call.lookupText)
    const lookup = await lookupDrive(parts.host, parts.version)
    if (call.changes && lookup.isHistoric) throw new ArchiveNotWritableError('Cannot modify a historic version')
    const release = await frame.checks(() => runChecks(caller, call as FileCall<unknown>, lookup, call.checkedPath ?? path))
    const run = () => call.run(lookup, path)
    try {
      return await (call.changes ? frame.change(call.action, run) : frame.read(call.action, run))
    } finally {
      release()
    }
  })
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

// ---- reading ----

export function stat(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'stat',
    url,
    args: (filepath) => ({ filepath }),
    opts,
    lookupText: 'looking up drive',
    changes: false,
    checks: ['read'],
    action: 'stating file',
    run: ({ checkoutFS }, path) => checkoutFS.cda.stat(path, isRecord(opts) ? opts : {})
  })
}

export function readFile(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'readFile',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'looking up drive',
    changes: false,
    checks: ['read'],
    action: 'reading file',
    // A big file's bytes go on to the calling frame as they are read, ahead of the answer that names them.
    run: ({ checkoutFS }, path): Promise<unknown> =>
      isByteEncoding(opts)
        ? checkoutFS.cda.readFileInto(path, (size) => (size >= STREAMED_READ_MIN ? caller.page.outgoingBytes(caller.frameId) : undefined))
        : checkoutFS.cda.readFile(path, opts as never)
  })
}

/** Files at least this big are read into the calling frame as they come. */
const STREAMED_READ_MIN = 256 * 1024

export function readdir(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  const options = isRecord(opts) ? opts : {}
  return fileCall(caller, {
    method: 'readdir',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'searching for drive',
    changes: false,
    checks: ['read'],
    action: 'reading directory',
    run: async ({ checkoutFS }, path) => {
      const entries = await checkoutFS.cda.readdir(path, options)
      if (!options.includeStats) return entries
      return (entries as ReaddirEntry[]).map(({ name, stat }) => ({ name, stat }))
    }
  })
}

/** Changes between the URL's version and `other`, below the URL's path as written. */
export function diff(caller: PageCaller, url: unknown, other: unknown, opts: unknown): Promise<unknown> {
  const parts = parseUrlParts(url)
  const prefix = parts.pathname
  return fileCall(
    caller,
    {
      method: 'diff',
      url,
      args: () => ({ other, prefix }),
      opts,
      lookupText: 'looking up drive',
      changes: false,
      checks: ['read'],
      action: 'diffing',
      run: ({ checkoutFS }) => checkoutFS.cda.diff(other as number, prefix)
    },
    parts
  )
}

// ---- writing files ----

const BYTE_ENCODINGS: Record<string, BufferEncoding> = {
  utf8: 'utf8',
  'utf-8': 'utf8',
  base64: 'base64',
  hex: 'hex',
  binary: 'latin1',
  buffer: 'latin1'
}

/** How many bytes the data makes in its encoding (UTF-8 when none is given). */
export function writeSizeOf(data: unknown, encoding: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, BYTE_ENCODINGS[String(encoding ?? 'utf8').toLowerCase()] ?? 'utf8')
  if (data instanceof Uint8Array || ArrayBuffer.isView(data)) return data.byteLength
  if (data instanceof ArrayBuffer) return data.byteLength
  throw new InvalidEncodingError('The data must be a text or bytes')
}

export function writeFile(caller: PageCaller, url: unknown, data: unknown, opts: unknown): Promise<unknown> {
  const options: Record<string, unknown> = typeof opts === 'string' ? { encoding: opts } : isRecord(opts) ? { ...opts } : {}
  let payload = data
  if (typeof options.encoding === 'string' && options.encoding.toLowerCase() === 'json') {
    payload = JSON.stringify(data, null, 2)
    if (payload === undefined) throw new InvalidEncodingError('The data has no JSON form')
    options.encoding = 'utf8'
  }
  const writeSize = writeSizeOf(payload, options.encoding)
  return fileCall(caller, {
    method: 'writeFile',
    url,
    args: (filepath) => ({ filepath }),
    opts: options,
    writeSize,
    lookupText: 'looking up drive',
    changes: true,
    checks: ['write', 'quota', 'valid file path', 'protected'],
    action: 'writing file',
    run: ({ checkoutFS }, path) => checkoutFS.cda.writeFile(path, payload, options as never)
  })
}

export function unlink(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'unlink',
    url,
    args: (filepath) => ({ filepath }),
    opts,
    lookupText: 'looking up drive',
    changes: true,
    checks: ['write', 'protected'],
    action: 'deleting file',
    run: ({ checkoutFS }, path) => checkoutFS.cda.unlink(path)
  })
}

export function updateMetadata(caller: PageCaller, url: unknown, metadata: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'updateMetadata',
    url,
    args: (filepath) => ({ filepath, metadata }),
    opts,
    lookupText: 'looking up drive',
    changes: true,
    checks: ['write', 'valid path'],
    action: 'updating metadata',
    run: ({ checkoutFS }, path) => checkoutFS.cda.updateMetadata(path, metadata as never)
  })
}

export function deleteMetadata(caller: PageCaller, url: unknown, keys: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'deleteMetadata',
    url,
    args: (filepath) => ({ filepath, keys }),
    opts,
    lookupText: 'looking up drive',
    changes: true,
    checks: ['write', 'valid path'],
    action: 'updating metadata',
    run: ({ checkoutFS }, path) => checkoutFS.cda.deleteMetadata(path, keys as never)
  })
}

// ---- copying and moving ----

interface Destination {
  host: string
  path: string
}

/** A path in the source's drive, or a full URL of another drive (whose version plays no part). */
function destinationOf(source: DriveUrlParts, dstPath: unknown): Destination {
  const raw = typeof dstPath === 'string' ? dstPath : ''
  if (raw.includes('://')) {
    const parts = parseUrlParts(raw)
    return { host: parts.host, path: normalizeFilepath(parts.pathname) }
  }
  return { host: source.host, path: normalizeFilepath(raw || '/') }
}

/** The current version of the destination drive. */
const lookupDestination = async (dst: Destination) => (await lookupDrive(dst.host, undefined)).drive

export async function copy(caller: PageCaller, url: unknown, dstPath: unknown, opts: unknown): Promise<unknown> {
  const parts = parseUrlParts(url)
  const srcpath = normalizeFilepath(parts.pathname)
  const dst = destinationOf(parts, dstPath)
  const source = await lookupDrive(parts.host, parts.version)
  // Nothing of a drive the caller may not read is looked at, not even a size.
  assertReadPermission(source.checkoutFS, caller)
  const size = await source.checkoutFS.cda.readSize(srcpath)
  const spec = { method: 'copy', args: { url: parts.origin, srcpath, dstpath: dst.path }, writeSize: size, opts }
  return callFrame(caller, spec, async (frame) => {
    frame.checkin('searching for drive')
    const target = await lookupDestination(dst)
    const release = await frame.checks(async () => {
      assertReadPermission(source.checkoutFS, caller)
      await assertWritePermission(target, caller)
      assertUnprotectedFilePath(dst.path, caller)
      assertValidPath(dst.path)
      return assertQuotaPermission(target, caller, size)
    })
    try {
      return await frame.change('copying', () => source.checkoutFS.cda.copy(srcpath, target.session.drive, dst.path))
    } finally {
      release()
    }
  })
}

export function rename(caller: PageCaller, url: unknown, dstPath: unknown, opts: unknown): Promise<unknown> {
  const parts = parseUrlParts(url)
  const srcpath = normalizeFilepath(parts.pathname)
  const dst = destinationOf(parts, dstPath)
  const spec = { method: 'rename', args: { url: parts.origin, srcpath, dstpath: dst.path }, opts }
  return callFrame(caller, spec, async (frame) => {
    frame.checkin('searching for drive')
    const source = await lookupDrive(parts.host, parts.version)
    const target = await lookupDestination(dst)
    await frame.checks(async () => {
      await assertWritePermission(source.drive, caller)
      // One drive is one question.
      if (!target.key.equals(source.drive.key)) await assertWritePermission(target, caller)
      assertValidPath(dst.path)
      assertUnprotectedFilePath(srcpath, caller)
      assertUnprotectedFilePath(dst.path, caller)
    })
    return frame.change('renaming file', () => source.checkoutFS.cda.rename(srcpath, target.session.drive, dst.path))
  })
}

// ---- folders, links and mounts ----

export function mkdir(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'mkdir',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'searching for drive',
    changes: true,
    checks: ['write', 'valid path', 'protected'],
    action: 'making directory',
    run: ({ checkoutFS }, path) => checkoutFS.cda.mkdir(path, isRecord(opts) ? opts : {})
  })
}

export function rmdir(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'rmdir',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'searching for drive',
    changes: true,
    checks: ['write', 'protected'],
    action: 'removing directory',
    run: ({ checkoutFS }, path) => checkoutFS.cda.rmdir(path, isRecord(opts) ? opts : {})
  })
}

/** A link at `linkname` to the URL's path. */
export function symlink(caller: PageCaller, url: unknown, linkname: unknown, opts: unknown): Promise<unknown> {
  const link = normalizeFilepath(linkname)
  return fileCall(caller, {
    method: 'symlink',
    url,
    args: (target) => ({ target, linkname: link }),
    opts,
    lookupText: 'searching for drive',
    changes: true,
    checks: ['read', 'write', 'valid path', 'protected'],
    checkedPath: link,
    action: 'symlinking',
    run: ({ checkoutFS }, target) => checkoutFS.cda.symlink(target, link)
  })
}

export function mount(caller: PageCaller, url: unknown, target: unknown, opts: unknown): Promise<unknown> {
  const key = typeof target === 'string' ? target : isRecord(target) ? target.key : undefined
  // A capability stands for a drive only while this browser runs: it can't be kept in a drive.
  if (typeof key === 'string' && key.includes('.cap')) throw new Error('Unable to mount capability URLs')
  return fileCall(caller, {
    method: 'mount',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'searching for drive',
    changes: true,
    checks: ['write', 'mount target', 'valid path', 'protected'],
    mountTarget: target,
    action: 'mounting drive',
    run: ({ checkoutFS }, path) => checkoutFS.cda.mount(path, target as never)
  })
}

export function unmount(caller: PageCaller, url: unknown, opts: unknown): Promise<unknown> {
  return fileCall(caller, {
    method: 'unmount',
    url,
    args: (filepath) => ({ filepath, opts }),
    opts,
    lookupText: 'searching for drive',
    changes: true,
    checks: ['write', 'protected'],
    action: 'unmounting drive',
    run: ({ checkoutFS }, path) => checkoutFS.cda.unmount(path)
  })
}

// ---- streams ----

/** The drive's main session, whatever version the URL names, once the caller may read it. */
async function readableDrive(caller: PageCaller, url: unknown) {
  const { drive } = await lookupDrive(parseUrlParts(url).host, undefined)
  assertReadPermission(drive, caller)
  return drive
}

export async function watch(caller: PageCaller, url: unknown, pattern: unknown): Promise<Readable> {
  const drive = await readableDrive(caller, url)
  return drive.cda.watch(pattern as string | string[] | undefined)
}

export async function createNetworkActivityStream(caller: PageCaller, url: unknown): Promise<Readable> {
  const drive = await readableDrive(caller, url)
  return drive.cda.createNetworkActivityStream()
}
