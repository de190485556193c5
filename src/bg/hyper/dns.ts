/**
 * Local drive names: short names that stand for a drive key in the host of a
 * `hyper:` URL ("hyper://private/"). Kept in memory, filled at start, never
 * looked up on the network. Not to be confused with the names of legacy
 * `dat:` sites (`bg/dat/dns.ts`, looked up over DNS) or the store of
 * confirmed name records (`bg/dbs/dat-dns.ts`).
 *
 * `resolveDriveKey` is where a key, drive URL or name that enters as text
 * becomes a `DriveKey`; `resolveName` and `reverseResolve` are the name map's
 * own lookups, which answer texts as they find them.
 */
import { driveHostOf, isKeyText, parseDriveKey, type DriveKey, type DriveRef } from '../../lib/drive-key.js'
import { InvalidURLError } from '../../lib/error-classes.js'

const localMapByName = new Map<string, string>()
const localMapByKey = new Map<string, string>()

function hostOf(value: DriveRef): string {
  if (value instanceof Uint8Array) return Buffer.from(value).toString('hex')
  // Lookups never fail: a value of another kind names nothing.
  if (typeof value !== 'string') return ''
  try {
    // Only absolute URLs have a host; anything else is a host itself.
    return new URL(value).hostname
  } catch {
    return value
  }
}

export function setLocal(name: string, url: string): void {
  const host = hostOf(url)
  localMapByName.set(name, host)
  localMapByKey.set(host, name)
}

/** The key that a name, URL or key stands for; nothing for an unknown name. */
export async function resolveName(value: DriveRef): Promise<string | undefined> {
  const host = hostOf(value)
  if (isKeyText(host)) return host
  return localMapByName.get(host)
}

export async function reverseResolve(value: DriveRef): Promise<string | undefined> {
  return localMapByKey.get(hostOf(value))
}

/**
 * The key of key bytes, a key text, or a `hyper:` or `dat:` URL whose host is
 * a key or a local name; nothing for a name the map lacks (or a value that is
 * neither text nor bytes). Another scheme fails with `InvalidURLError`, and
 * bytes of the wrong length with `InvalidArchiveKeyError`, as in `parseDriveKey`.
 */
export async function findDriveKey(value: DriveRef): Promise<DriveKey | undefined> {
  if (value instanceof Uint8Array || isKeyText(value)) return parseDriveKey(value)
  if (typeof value !== 'string') return undefined
  const host = driveHostOf(value)
  if (isKeyText(host)) return parseDriveKey(host)
  const key = localMapByName.get(host)
  return key === undefined ? undefined : parseDriveKey(key)
}

/** As `findDriveKey`, but a name the map lacks fails with `InvalidURLError` "Hostname is not a valid hash". */
export async function resolveDriveKey(value: DriveRef): Promise<DriveKey> {
  const key = await findDriveKey(value)
  if (key === undefined) throw new InvalidURLError('Hostname is not a valid hash')
  return key
}
