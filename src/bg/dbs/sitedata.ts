/**
 * Small values kept per site in the `SiteData` database: favicons, thumbnails,
 * screenshots, zoom levels and the user's permission decisions, one row per
 * (origin, key).
 *
 * Sites are keyed by this store's own origin text, not the standard origin:
 * the scheme with its colon, the host as `parseDriveUrl` gives it (which holds
 * any port already) and, with a port, ":" and the port once more. Existing
 * rows are keyed that way, so the form must not change.
 */
import path from 'node:path'
import { parseDriveUrl } from '../../lib/urls.js'
import type { SqliteConnection } from './connection.js'
import V1 from './schemas/sitedata.v1.sql'
import V2 from './schemas/sitedata.v2.sql'
import V3 from './schemas/sitedata.v3.sql'
import V4 from './schemas/sitedata.v4.sql'
import V5 from './schemas/sitedata.v5.sql'
import V6 from './schemas/sitedata.v6.sql'
import V7 from './schemas/sitedata.v7.sql'
import { notSetUp, openSqliteStore } from './sqlite.js'

export interface SiteDataOpts {
  /** Key by the URL text itself rather than its origin. */
  dontExtractOrigin?: boolean
  /** Reduce the text to scheme, host, non-default port and path, without a trailing "/". */
  normalizeUrl?: boolean
}

const MIGRATIONS = [V1, V2, V3, V4, V5, V6, V7]
const PERM_PREFIX = 'perm:'
const NETWORK_PERM_PREFIX = 'perm:network:'

let ready: Promise<SqliteConnection> = notSetUp('SiteData')

/** Opens `SiteData` and starts its migrations without waiting for them. */
export function setup(opts: { userDataPath: string }): void {
  ready = openSqliteStore(path.join(opts.userDataPath, 'SiteData'), MIGRATIONS, '[SITEDATA]')
}

/** Settles when the schema is current; rejects with the migration's error when it failed. */
export async function whenReady(): Promise<void> {
  await ready
}

/** The store's origin text for a URL, or null when it has no scheme or no host. */
export function extractOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const parsed = parseDriveUrl(url)
  if (!parsed.protocol || !parsed.host) return null
  return parsed.protocol + parsed.host + (parsed.port ? ':' + parsed.port : '')
}

/** Scheme, "//", host name, non-default port and path; a text that doesn't parse is kept. */
export function normalizePageUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return text
  }
  const out = `${url.protocol}//${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`
  return out.endsWith('/') ? out.slice(0, -1) : out
}

function rowOrigin(url: unknown, opts: SiteDataOpts = {}): string | null {
  let text = opts.dontExtractOrigin ? (typeof url === 'string' ? url : null) : extractOrigin(url)
  if (text === null) return null
  if (opts.normalizeUrl) text = normalizePageUrl(text)
  return text
}

/** The value stored for the URL's site and the key: nothing when there is none, null when the URL has no origin. */
export async function get(url: string, key: string, opts?: SiteDataOpts): Promise<unknown> {
  const c = await ready
  const origin = rowOrigin(url, opts)
  if (origin === null) return null
  return c.getSync('SELECT value FROM sitedata WHERE origin = ? AND key = ?', [origin, key])?.value
}

/** Replaces the value for the URL's site and the key; null, storing nothing, when the URL has no origin. */
export async function set(url: string, key: string, value: unknown, opts?: SiteDataOpts): Promise<null | undefined> {
  const c = await ready
  const origin = rowOrigin(url, opts)
  if (origin === null) return null
  c.runSync('INSERT OR REPLACE INTO sitedata (origin, key, value) VALUES (?, ?, ?)', [origin, key, value])
  return undefined
}

export async function clear(url: string, key: string): Promise<void> {
  const c = await ready
  const origin = extractOrigin(url)
  if (origin === null) return
  c.runSync('DELETE FROM sitedata WHERE origin = ? AND key = ?', [origin, key])
}

/** 1 (allow), 0 (deny) or nothing. */
export function getPermission(url: string, token: string): Promise<unknown> {
  return get(url, PERM_PREFIX + token)
}

// Prefixes are compared with substr, not LIKE, so "%" or "_" in a token match only themselves.
function keysWithPrefix(c: SqliteConnection, origin: string, prefix: string) {
  return c.allSync('SELECT key, value FROM sitedata WHERE origin = ? AND substr(key, 1, ?) = ?', [
    origin,
    prefix.length,
    prefix
  ])
}

/** Every stored decision of the URL's site, by token; null when the URL has no origin. */
export async function getPermissions(url: string): Promise<Record<string, unknown> | null> {
  const c = await ready
  const origin = extractOrigin(url)
  if (origin === null) return null
  const perms: Record<string, unknown> = {}
  for (const row of keysWithPrefix(c, origin, PERM_PREFIX)) {
    perms[(row.key as string).slice(PERM_PREFIX.length)] = row.value
  }
  return perms
}

/** The parameters (after the last colon) of the site's allowed "network:" permissions. */
export async function getNetworkPermissions(url: string): Promise<string[] | null> {
  const c = await ready
  const origin = extractOrigin(url)
  if (origin === null) return null
  return keysWithPrefix(c, origin, NETWORK_PERM_PREFIX)
    .filter((row) => Boolean(row.value))
    .map((row) => {
      const key = row.key as string
      return key.slice(key.lastIndexOf(':') + 1)
    })
}

export function setPermission(url: string, token: string, value: unknown): Promise<null | undefined> {
  return set(url, PERM_PREFIX + token, value ? 1 : 0)
}

export function clearPermission(url: string, token: string): Promise<void> {
  return clear(url, PERM_PREFIX + token)
}

export async function clearPermissionAllOrigins(token: string): Promise<void> {
  const c = await ready
  c.runSync('DELETE FROM sitedata WHERE key = ?', [PERM_PREFIX + token])
}

/** What the browser's own pages may call. */
export const WEBAPI = {
  get,
  set,
  getPermissions,
  getPermission,
  setPermission,
  clearPermission,
  clearPermissionAllOrigins
}
