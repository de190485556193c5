/**
 * Faults on a host's link, made with nftables inside the host's namespace:
 * a share of its packets dropped, or all of them (a partition), until the
 * rules are taken away again. The rules sit in a table of their own, in both
 * directions, so removing the table heals the link. Needs Debian's `nftables`.
 */
import { execFileSync } from 'node:child_process'
import type { IsolatedHost } from './isolated-network.js'

const TABLE = 'vantro_faults'

function nft(host: IsolatedHost, script: string): void {
  execFileSync('ip', ['netns', 'exec', host.ns, 'nft', '-f', '-'], { input: script, stdio: ['pipe', 'ignore', 'pipe'] })
}

function hasNft(): boolean {
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export const canMakeFaults = hasNft()

/** The rules that drop what `match` matches on the link (`eth0`), in and out; loopback is left alone. */
function apply(host: IsolatedHost, match: string): void {
  heal(host)
  nft(
    host,
    `table inet ${TABLE} {
      chain in { type filter hook input priority 0; iifname "eth0" ${match} drop; }
      chain out { type filter hook output priority 0; oifname "eth0" ${match} drop; }
    }`
  )
}

/** Drops about `share` (0 to 1) of the packets the host sends and receives, at random. */
export function dropShare(host: IsolatedHost, share: number): void {
  const outOf = 100
  const dropped = Math.round(share * outOf)
  if (dropped <= 0) return heal(host)
  apply(host, `numgen random mod ${outOf} < ${dropped}`)
}

/** Cuts the host off: every packet on its link is dropped. */
export function cutOff(host: IsolatedHost): void {
  apply(host, '')
}

/** Takes the faults away. */
export function heal(host: IsolatedHost): void {
  try {
    nft(host, `delete table inet ${TABLE}`)
  } catch {
    // No faults were there.
  }
}
