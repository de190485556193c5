/**
 * Local drive names: short names that stand for a drive key in the host of a
 * `hyper:` URL ("hyper://private/"). Kept in memory, filled at start, never
 * looked up on the network.
 */
import { HYPERDRIVE_HASH_REGEX } from '../../lib/const.js'

const localMapByName = new Map<string, string>()
const localMapByKey = new Map<string, string>()

type NameOrKey = string | Uint8Array

function hostOf(value: NameOrKey): string {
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
export async function resolveName(value: NameOrKey): Promise<string | undefined> {
  const host = hostOf(value)
  if (HYPERDRIVE_HASH_REGEX.test(host)) return host
  return localMapByName.get(host)
}

export async function reverseResolve(value: NameOrKey): Promise<string | undefined> {
  return localMapByKey.get(hostOf(value))
}
