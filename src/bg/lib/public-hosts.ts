/**
 * Reaching hosts that a page names, but never this machine or a private
 * network: every address a host name resolves to is checked before a
 * connection is made, for every connection (so a name that changes its
 * answer between the check and the connection gets nowhere). Literal
 * addresses are checked as they are.
 */
import dns from 'node:dns'
import type { LookupFunction } from 'node:net'
import net from 'node:net'
import { isPrivateAddress } from './private-address.js'

export interface LookupAddress {
  address: string
  family: number
}

/** Every address of a host name. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>

export const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true })

export interface HostGuard {
  /** Let loopback and private addresses through (tests, local mirrors). */
  allowPrivate: boolean
  resolve: Resolve
  /** What is refused, for the failure's message: "clone from", "send a request to". */
  action: string
  /** The class of the failures. */
  Failure: new (message: string) => Error
}

/** The addresses of a host, every one of which must be public unless private ones are allowed. */
export async function checkedAddresses(hostname: string, guard: HostGuard): Promise<LookupAddress[]> {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname
  const addresses = net.isIP(bare)
    ? [{ address: bare, family: net.isIP(bare) }]
    : await guard.resolve(bare).catch((err: Error) => {
        throw new guard.Failure(`Cannot resolve ${bare}: ${err.message}`)
      })
  if (addresses.length === 0) throw new guard.Failure(`Cannot resolve ${bare}`)
  if (!guard.allowPrivate) {
    const bad = addresses.find((a) => isPrivateAddress(a.address))
    if (bad) throw new guard.Failure(`Refusing to ${guard.action} a local or private address (${bare} is ${bad.address})`)
  }
  return addresses
}

/** A connection lookup that hands out only checked addresses; `onFailure` hears why one was refused. */
export function checkedLookup(guard: HostGuard, onFailure?: (err: Error) => void): LookupFunction {
  return (hostname, options, callback) => {
    checkedAddresses(hostname, guard).then(
      (addresses) => {
        const family = typeof options === 'object' ? options.family : undefined
        const wanted = family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses
        if (wanted.length === 0) return callback(new guard.Failure(`No IPv${family} address for ${hostname}`), '', 0)
        if (typeof options === 'object' && options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, wanted)
        callback(null, wanted[0]!.address, wanted[0]!.family)
      },
      (err: Error) => {
        onFailure?.(err)
        callback(err, '', 0)
      }
    )
  }
}
