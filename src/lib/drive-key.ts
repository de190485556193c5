/**
 * Drive keys. A key travels in one form, `DriveKey`: 64 lower-case
 * hexadecimal digits. Text or bytes that stand for a key are parsed once,
 * where they enter, with `parseDriveKey`; a drive name in place of a key needs
 * the main process's name map (`resolveDriveKey` of `bg/hyper/dns.ts`).
 * Shared with the pages: no Node modules here.
 */
import { HYPERDRIVE_HASH_REGEX } from './const.js'
import { InvalidArchiveKeyError, InvalidURLError } from './error-classes.js'
import { parseDriveUrl } from './urls.js'

declare const DRIVE_KEY: unique symbol

/** 64 lower-case hexadecimal digits; made only by `parseDriveKey`. */
export type DriveKey = string & { readonly [DRIVE_KEY]: true }

/** What a drive is named by where it enters: key bytes, a key text, a drive URL or a local name. */
export type DriveRef = string | Uint8Array

const KEY_BYTES = 32

/** Whether a text is 64 hexadecimal digits, in either case. */
export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && HYPERDRIVE_HASH_REGEX.test(value)
}

/**
 * The host of a `hyper:` or `dat:` URL (a text without scheme counts as
 * `hyper:`), lower-cased and without its `+version`. Other schemes fail with
 * `InvalidURLError` "URL must be a hyper: or dat: scheme".
 */
export function driveHostOf(url: string): string {
  const parsed = parseDriveUrl(url)
  if (parsed.protocol !== 'hyper:' && parsed.protocol !== 'dat:') {
    throw new InvalidURLError('URL must be a hyper: or dat: scheme')
  }
  return parsed.hostname ?? ''
}

/**
 * The key of 32 key bytes, of 64 hexadecimal digits in either case, or of a
 * drive URL whose host is such a key ("hyper://KEY+5/path", "dat://KEY/",
 * "KEY/path"). Bytes of another length fail with `InvalidArchiveKeyError`; a
 * URL of another scheme, or whose host is a name, fails with `InvalidURLError`.
 */
export function parseDriveKey(value: string | Uint8Array): DriveKey {
  if (value instanceof Uint8Array) {
    if (value.length !== KEY_BYTES) throw new InvalidArchiveKeyError()
    return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('') as DriveKey
  }
  if (typeof value !== 'string') throw new InvalidArchiveKeyError()
  if (isKeyText(value)) return value.toLowerCase() as DriveKey
  const host = driveHostOf(value)
  if (isKeyText(host)) return host.toLowerCase() as DriveKey
  throw new InvalidURLError('Hostname is not a valid hash')
}
