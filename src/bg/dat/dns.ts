/**
 * Names of legacy `dat:` sites: a site name maps to its key through a TXT
 * record "datkey=<64 hex digits>", looked up over DNS over HTTPS with the
 * resolver's JSON interface. Keys and `dat:` URLs resolve to themselves.
 *
 * The resolver is the `VANTRO_DAT_DNS_RESOLVER` setting (a URL answering
 * `?name=…&type=TXT` with `application/dns-json`); without it, one of two
 * public resolvers is picked at random once per process.
 *
 * Only `dat:` sites are named so: local drive names such as "private" are
 * `bg/hyper/dns.ts`, stored name records `bg/dbs/dat-dns.ts`.
 */
import { EventEmitter } from 'node:events'
import { InvalidDomainName } from '../../lib/error-classes.js'
import { errorText } from '../../lib/failures.js'
import { getEnvVar } from '../lib/env.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'dat', subcategory: 'dns' })

export const DEFAULT_RESOLVERS = ['https://cloudflare-dns.com/dns-query', 'https://dns.google/resolve'] as const
/** How long one lookup may take. */
export const LOOKUP_TIMEOUT_MS = 10_000
/** Bounds on how long a found key is remembered, whatever the record's TTL says. */
export const MIN_CACHE_TTL_S = 30
export const MAX_CACHE_TTL_S = 3600

const KEY_REGEX = /^[0-9a-f]{64}$/i
const DATKEY_REGEX = /^datkey=([0-9a-f]{64})$/i
/** A host name: dot-separated labels of letters, digits, hyphens and underscores. */
const HOST_NAME_REGEX = /^(?=.{1,253}$)([a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i
const TXT_TYPE = 16

export interface DatDnsOptions {
  /** The resolver's JSON endpoint. */
  resolver?: string
  fetch?: typeof fetch
  timeoutMs?: number
}

interface CacheEntry {
  key: string
  expires: number
}

interface DohAnswer {
  type?: number
  TTL?: number
  data?: string
}

/** True for 64 hexadecimal digits. */
export function isDatKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_REGEX.test(value)
}

/** The host of a `dat:` URL (without `+version`), or the text itself. */
function hostOf(input: string): string {
  let text = input.trim()
  const scheme = /^dat:\/\//i.exec(text)
  if (scheme) {
    text = text.slice(scheme[0].length)
    text = text.split(/[/?#]/, 1)[0] ?? ''
  }
  const plus = text.indexOf('+')
  if (plus !== -1) text = text.slice(0, plus)
  return text.toLowerCase()
}

/** The text of a TXT record's data: its quoted strings joined, or the data as it is. */
function txtText(data: string): string {
  const parts = [...data.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'))
  return parts.length ? parts.join('') : data
}

export class DatDns extends EventEmitter {
  #resolver: string
  #fetch: typeof fetch
  #timeoutMs: number
  readonly #cache = new Map<string, CacheEntry>()

  constructor(opts: DatDnsOptions = {}) {
    super()
    this.#resolver = opts.resolver ?? pickResolver()
    this.#fetch = opts.fetch ?? fetch
    this.#timeoutMs = opts.timeoutMs ?? LOOKUP_TIMEOUT_MS
  }

  get resolver(): string {
    return this.#resolver
  }

  configure(opts: DatDnsOptions): void {
    if (opts.resolver !== undefined) this.#resolver = opts.resolver
    if (opts.fetch !== undefined) this.#fetch = opts.fetch
    if (opts.timeoutMs !== undefined) this.#timeoutMs = opts.timeoutMs
    this.flushCache()
  }

  /** The key of a site name, a key or a `dat:` URL, as 64 lower-case hexadecimal digits. */
  async resolveName(input: string): Promise<string> {
    try {
      return await this.#resolve(input)
    } catch (err) {
      this.emit('failed', { name: String(input), error: errorText(err) })
      throw new InvalidDomainName()
    }
  }

  /** Forgets every looked-up name. */
  flushCache(): void {
    this.#cache.clear()
    this.emit('cache-flushed')
  }

  /** The remembered names and their keys. */
  listCache(): Record<string, string> {
    const now = Date.now()
    const out: Record<string, string> = {}
    for (const [name, entry] of this.#cache) if (entry.expires > now) out[name] = entry.key
    return out
  }

  async #resolve(input: string): Promise<string> {
    if (typeof input !== 'string') throw new TypeError('The name must be a text')
    const name = hostOf(input)
    if (isDatKey(name)) return name
    if (!HOST_NAME_REGEX.test(name)) throw new Error(`Not a host name: ${name}`)

    const cached = this.#cache.get(name)
    if (cached && cached.expires > Date.now()) return cached.key

    const url = new URL(this.#resolver)
    url.searchParams.set('name', name)
    url.searchParams.set('type', 'TXT')
    const res = await this.#fetch(url, {
      headers: { accept: 'application/dns-json' },
      signal: AbortSignal.timeout(this.#timeoutMs)
    })
    if (!res.ok) throw new Error(`The resolver answered ${res.status}`)
    const body = (await res.json()) as { Status?: number; Answer?: DohAnswer[] }
    if (body.Status !== 0) throw new Error(`The lookup failed with status ${body.Status}`)

    for (const answer of body.Answer ?? []) {
      if (answer.type !== TXT_TYPE || typeof answer.data !== 'string') continue
      const match = DATKEY_REGEX.exec(txtText(answer.data).trim())
      if (!match) continue
      const key = match[1]!.toLowerCase()
      const ttl = Math.min(MAX_CACHE_TTL_S, Math.max(MIN_CACHE_TTL_S, Number(answer.TTL) || 0))
      this.#cache.set(name, { key, expires: Date.now() + ttl * 1000 })
      this.emit('resolved', { name, key })
      return key
    }
    throw new Error(`No key record for ${name}`)
  }
}

/** The configured resolver, or one of the public ones with even chance. */
function pickResolver(): string {
  const configured = getEnvVar('VANTRO_DAT_DNS_RESOLVER')
  if (configured) return configured
  return DEFAULT_RESOLVERS[Math.random() > 0.5 ? 1 : 0]
}

export const datDns = new DatDns()
datDns.on('resolved', (details) => log.debug('Resolved', { details }))
datDns.on('failed', (details) => log.debug('Failed lookup', { details }))
datDns.on('cache-flushed', () => log.debug('Cache flushed'))

export const resolveName = (input: string): Promise<string> => datDns.resolveName(input)
export const configure = (opts: DatDnsOptions): void => datDns.configure(opts)
export const flushCache = (): void => datDns.flushCache()
export const listCache = (): Record<string, string> => datDns.listCache()
