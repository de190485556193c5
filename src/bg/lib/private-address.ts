/**
 * Whether an IP address belongs to this machine or a private network:
 * loopback, link-local, private and shared ranges, unspecified, multicast
 * and reserved addresses, in IPv4 and IPv6 (IPv4 addresses written inside
 * IPv6 ones, such as `::ffff:127.0.0.1`, are judged by their IPv4 part).
 * Used to keep fetches that a page asks for away from local services.
 */
import net from 'node:net'

type Range = readonly [prefix: readonly number[], bits: number]

const V4_RANGES: readonly Range[] = [
  [[0, 0, 0, 0], 8], // "this" network, unspecified
  [[10, 0, 0, 0], 8], // private
  [[100, 64, 0, 0], 10], // shared (carrier-grade NAT)
  [[127, 0, 0, 0], 8], // loopback
  [[169, 254, 0, 0], 16], // link-local (cloud metadata services live here)
  [[172, 16, 0, 0], 12], // private
  [[192, 0, 0, 0], 24], // protocol assignments
  [[192, 0, 2, 0], 24], // documentation
  [[192, 88, 99, 0], 24], // 6to4 relay anycast
  [[192, 168, 0, 0], 16], // private
  [[198, 18, 0, 0], 15], // benchmarking
  [[198, 51, 100, 0], 24], // documentation
  [[203, 0, 113, 0], 24], // documentation
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4] // reserved, broadcast
]

const V6_RANGES: readonly Range[] = [
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local (deprecated)
  [[0xfc, 0x00], 7], // unique local
  [[0xff, 0x00], 8], // multicast
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // discard-only
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x20, 0x01, 0x00, 0x00], 23] // protocol assignments (Teredo, ORCHID and the like)
]

function inRange(bytes: readonly number[], [prefix, bits]: Range): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8)
    const mask = (0xff << (8 - take)) & 0xff
    if (((bytes[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false
  }
  return true
}

function parseV4(text: string): number[] | null {
  if (!net.isIPv4(text)) return null
  return text.split('.').map(Number)
}

/** The 16 bytes of an IPv6 address (a zone id such as `%eth0` is dropped), or null. */
export function parseV6(text: string): number[] | null {
  const address = text.replace(/%.*$/, '')
  if (!net.isIPv6(address)) return null
  let head = address
  let tail: number[] = []
  // A dotted IPv4 part at the end stands for the last 32 bits.
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(address)
  if (dotted) {
    tail = parseV4(dotted[1]!) ?? []
    head = address.slice(0, address.length - dotted[1]!.length)
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1)
  }
  const groupsWanted = (16 - tail.length) / 2
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined]
  const words = (part: string | undefined) => (part ? part.split(':').filter((w) => w !== '') : [])
  const l = words(left)
  const r = words(right)
  const fill = right === undefined ? 0 : groupsWanted - l.length - r.length
  const groups = [...l, ...Array<string>(fill).fill('0'), ...r]
  if (groups.length !== groupsWanted) return null
  const bytes: number[] = []
  for (const g of groups) {
    const n = parseInt(g, 16)
    bytes.push(n >> 8, n & 0xff)
  }
  return [...bytes, ...tail]
}

function isPrivateV4(bytes: readonly number[]): boolean {
  return V4_RANGES.some((r) => inRange(bytes, r))
}

function isPrivateV6(bytes: readonly number[]): boolean {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0)
  // :: and ::1
  if (zeros(0, 15) && (bytes[15] === 0 || bytes[15] === 1)) return true
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated)
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPrivateV4(bytes.slice(12))
  if (zeros(0, 12)) return isPrivateV4(bytes.slice(12))
  if (zeros(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(10, 12)) return isPrivateV4(bytes.slice(12))
  // 64:ff9b::a.b.c.d and 64:ff9b:1::/48 (NAT64)
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    if (zeros(4, 12)) return isPrivateV4(bytes.slice(12))
    if (bytes[4] === 0 && bytes[5] === 1) return true
  }
  // 2002:a.b.c.d::/48 (6to4)
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPrivateV4(bytes.slice(2, 6))
  return V6_RANGES.some((r) => inRange(bytes, r))
}

/**
 * True when `address` (an IPv4 or IPv6 literal, IPv6 with or without
 * brackets) must not be reached on a page's behalf. Text that is not an IP
 * address counts as private, so that nothing unchecked gets through.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address
  const v4 = parseV4(text)
  if (v4) return isPrivateV4(v4)
  const v6 = parseV6(text)
  if (v6) return isPrivateV6(v6)
  return true
}
