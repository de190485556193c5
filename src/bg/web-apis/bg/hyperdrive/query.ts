/**
 * Glob queries over one or several drives for pages: each drive is queried
 * with the engine of the private-drive layer, the lists are put together,
 * sorted and paged again, and the keys behind capability URLs stay hidden
 * behind the capabilities the page named.
 */
import * as auditLog from '../../../dbs/audit-log.js'
import { query as queryDrive, sortAndSlice, type FSQueryOpts, type FSQueryResult } from '../../../filesystem/query.js'
import type { LoadedDrive } from '../../../hyper/drives.js'
import type { PageCaller } from '../caller.js'
import { assertReadPermission } from './checks.js'
import { callFrame } from './frame.js'
import { lookupDrive, parseUrlParts } from './lookup.js'

export type DriveQueryOpts = FSQueryOpts & { drive?: unknown; timeout?: unknown }

/** Look-ups of a query's drives are recorded only when slow. */
const LOOKUP_CALLER = '-query'

/** What each drive is asked for when several are: enough for the merged page to be right. */
function perDriveOpts(opts: DriveQueryOpts): FSQueryOpts {
  const offset = Number(opts.offset) || 0
  const limit = Number(opts.limit) || 0
  return { ...opts, offset: 0, limit: offset && limit ? offset + limit : undefined }
}

/** Each capability's drive key shown as the capability host, in the texts a page sees. */
function mask(results: FSQueryResult[], capabilities: Map<string, string>): FSQueryResult[] {
  if (capabilities.size === 0) return results
  const hide = (text: string) => {
    let out = text
    for (const [key, host] of capabilities) out = out.replace(key, host)
    return out
  }
  return results.map((result) => ({ ...result, drive: hide(result.drive), url: hide(result.url) }))
}

export async function query(caller: PageCaller, given: unknown): Promise<FSQueryResult[]> {
  const opts = (typeof given === 'object' && given !== null ? given : {}) as DriveQueryOpts
  if (!opts.drive) return []
  // The audit row shows the drives each URL resolved to: the entries are swapped for them as they are found.
  const drives: unknown[] = Array.isArray(opts.drive) ? [...opts.drive] : [opts.drive]
  const args = { ...opts, drive: drives }
  return callFrame(caller, { method: 'query', args, opts }, async (frame) => {
    frame.checkin('looking up drives')
    const capabilities = new Map<string, string>()
    for (let i = 0; i < drives.length; i++) {
      const url = drives[i]
      const { host, version } = parseUrlParts(url)
      const { checkoutFS } = await auditLog.record(LOOKUP_CALLER, 'lookupDrive', { url }, undefined, () => lookupDrive(host, version), {
        ignoreFast: true
      })
      drives[i] = checkoutFS
      if (host.endsWith('.cap')) capabilities.set(checkoutFS.key.toString('hex'), host)
    }
    const checkouts = drives as LoadedDrive[]
    await frame.checks(() => {
      for (const checkout of checkouts) assertReadPermission(checkout, caller)
    })
    const results = await frame.read('running query', async () => {
      if (checkouts.length === 1) return queryDrive(checkouts[0]!, { ...opts })
      const each = perDriveOpts(opts)
      const lists = await Promise.all(checkouts.map((checkout) => queryDrive(checkout, { ...each })))
      return sortAndSlice(lists.flat(), opts)
    })
    return mask(results, capabilities)
  })
}
