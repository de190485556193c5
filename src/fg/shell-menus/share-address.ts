/**
 * What the share menu offers for a page's address. For a drive's page, the
 * drive that owns the location decides: the path is walked up from the
 * page's own entry, and the first folder where another drive is mounted
 * gives that drive's address with the rest of the path below it; without a
 * mount the page's drive shares itself. The private drive is never shared.
 * Any other address is shared as it is.
 */
import { joinPath } from '../../lib/strings.js'

export interface ShareLookups {
  /** The stat of a drive entry by its URL; its `mount` names a mounted drive's key. */
  stat(url: string): Promise<{ mount?: { key?: string } | null } | null | undefined>
  /** A drive's information by its URL or key. */
  getInfo(urlOrKey: string): Promise<{ key?: string; url?: string } | null | undefined>
}

const PRIVATE_DRIVE_URL = 'hyper://private/'

/** The private drive goes by its name, or (freshly made) by its key. */
async function isPrivateDrive(owner: { key?: string; url?: string }, lookups: ShareLookups): Promise<boolean> {
  if (owner.url === PRIVATE_DRIVE_URL) return true
  const own = await lookups.getInfo(PRIVATE_DRIVE_URL)
  return Boolean(own?.key && owner.key && own.key.toLowerCase() === owner.key.toLowerCase())
}

/** The address to share, or nothing when the location can't be shared (or a look-up failed). */
export async function shareableUrl(address: string, lookups: ShareLookups): Promise<string | undefined> {
  if (!address.startsWith('hyper://')) return address
  try {
    const url = new URL(address)
    const origin = `hyper://${url.host}`
    const parts = url.pathname.split('/').filter(Boolean)
    const remaining: string[] = []
    let owner: { key?: string; url?: string } | null | undefined
    let mounted = false
    while (parts.length > 0) {
      const stat = await lookups.stat(joinPath(origin, parts.join('/')))
      const key = stat?.mount?.key
      if (key) {
        owner = await lookups.getInfo(key.toLowerCase())
        mounted = true
        break
      }
      remaining.unshift(parts.pop()!)
    }
    if (!mounted) owner = await lookups.getInfo(origin)
    if (!owner?.url || (await isPrivateDrive(owner, lookups))) return undefined
    // The path keeps its closing slash.
    const rest = remaining.join('/') + (remaining.length > 0 && url.pathname.endsWith('/') ? '/' : '')
    return joinPath(owner.url, rest) + url.search + url.hash
  } catch (err) {
    console.debug('Nothing to share:', err)
    return undefined
  }
}
