/**
 * The user's preferences: a flat map of setting keys to values in the
 * `Settings` database, with built-in defaults for keys never written. One key
 * comes from the environment instead of the file, one is kept in a synchronous
 * cache for the tab manager, and every write is announced as "set" and
 * "set:<key>" events carrying the value as stored.
 */
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { getEnvVar } from '../lib/env.js'
import type { SqliteConnection } from './connection.js'
import V1 from './schemas/settings.v1.sql'
import V2 from './schemas/settings.v2.sql'
import { notSetUp, openSqliteStore } from './sqlite.js'

export interface SearchEngine {
  name: string
  /** Search address; callers append "?q=" and the terms. */
  url: string
  selected?: boolean
}

export interface FilterList {
  name: string
  /** Where the list is downloaded from. */
  url: string
  selected?: boolean
}

export interface DefaultSettings {
  auto_update_enabled: number
  auto_redirect_to_dat: number
  custom_start_page: string
  new_tab: string
  new_tabs_in_foreground: number
  run_background: number
  default_zoom: number
  browser_theme: string
  analytics_enabled: number
  extended_network_index: string
  extended_network_index_url: string
  search_engines: SearchEngine[]
  adblock_lists: FilterList[]
}

/** The keys callers meet, with the value each holds when it holds one of the expected form. */
export interface KnownSettings extends DefaultSettings {
  no_welcome_tab: boolean
  start_page_background_image: string
}

export type AllSettings = Partial<KnownSettings> & Record<string, unknown>

/** Stored as JSON text and decoded on every read. */
const JSON_KEYS = new Set(['search_engines', 'adblock_lists'])
/** Answered synchronously by `getCached`. */
const CACHED_KEYS = ['new_tabs_in_foreground'] as const
const ENV_KEY = 'no_welcome_tab'

function makeDefaults(): DefaultSettings {
  return {
    auto_update_enabled: 1,
    auto_redirect_to_dat: 1,
    custom_start_page: 'blank',
    new_tab: 'vantro://desktop/',
    new_tabs_in_foreground: 0,
    run_background: 1,
    default_zoom: 0,
    browser_theme: 'system',
    analytics_enabled: 1,
    extended_network_index: 'default',
    extended_network_index_url: '',
    search_engines: [
      { name: 'DuckDuckGo', url: 'https://duckduckgo.com/', selected: true },
      { name: 'Vantro', url: 'vantro://desktop/' },
      { name: 'Google', url: 'https://www.google.com/search' }
    ],
    adblock_lists: [
      { name: 'EasyList', url: 'https://easylist.to/easylist/easylist.txt', selected: true },
      { name: 'EasyPrivacy', url: 'https://easylist.to/easylist/easyprivacy.txt' },
      { name: 'EasyList Cookie List', url: 'https://secure.fanboy.co.nz/fanboy-cookiemonster.txt' },
      { name: "Fanboy's Social Blocking List", url: 'https://easylist.to/easylist/fanboy-social.txt' },
      { name: "Fanboy's Annoyance List", url: 'https://secure.fanboy.co.nz/fanboy-annoyance.txt' },
      { name: 'Adblock Warning Removal List', url: 'https://easylist-downloads.adblockplus.org/antiadblockfilters.txt' }
    ]
  }
}

const events = new EventEmitter()
let ready: Promise<SqliteConnection> = notSetUp('Settings')
let defaults: Record<string, unknown> = {}
let cache: Record<string, unknown> = {}
// Bumped by each setup, so a fill still running for an earlier file can't write the cache.
let generation = 0

/** Opens `Settings`, migrates it and fills the cache; settles when the cache is filled. */
export async function setup(opts: { userDataPath: string }): Promise<void> {
  const mine = ++generation
  cache = {}
  ready = openSqliteStore(path.join(opts.userDataPath, 'Settings'), [V1, V2], '[SETTINGS]')
  defaults = makeDefaults() as unknown as Record<string, unknown>

  const filled: Record<string, unknown> = {}
  for (const key of CACHED_KEYS) filled[key] = await get(key)
  if (mine !== generation) return
  // A key already in the cache was written after the fill read it: keep the newer value.
  for (const key of CACHED_KEYS) if (!(key in cache)) cache[key] = filled[key]
}

/** True exactly when the variable's text converts to the number 1. */
function noWelcomeTab(): boolean {
  const text = getEnvVar('VANTRO_NO_WELCOME_TAB')
  return text !== undefined && Number(text) === 1
}

// Defaults are handed out as copies, so a caller editing a list can't change them.
function defaultOf(key: string): unknown {
  return key in defaults ? structuredClone(defaults[key]) : undefined
}

function decode(key: string, value: unknown): unknown {
  if (!JSON_KEYS.has(key)) return value
  try {
    return JSON.parse(value as string)
  } catch {
    return defaultOf(key)
  }
}

export function get<K extends keyof KnownSettings>(key: K): Promise<KnownSettings[K] | null>
export function get(key: string): Promise<unknown>
export async function get(key: string): Promise<unknown> {
  if (key === ENV_KEY) return noWelcomeTab()
  const c = await ready
  const row = c.getSync('SELECT value FROM settings WHERE key = ?', [key])
  if (!row) return defaultOf(key)
  return decode(key, row.value)
}

export function set<K extends keyof KnownSettings>(key: K, value: KnownSettings[K] | null | undefined): Promise<void>
export function set(key: string, value: unknown): Promise<void>
export async function set(key: string, value: unknown): Promise<void> {
  const stored = JSON_KEYS.has(key) ? JSON.stringify(value) : value
  const c = await ready
  c.runSync('INSERT OR REPLACE INTO settings (key, value, ts) VALUES (?, ?, ?)', [key, stored, Date.now()])
  if ((CACHED_KEYS as readonly string[]).includes(key)) cache[key] = stored
  events.emit('set', key, stored)
  events.emit('set:' + key, stored)
}

/** Every default, laid over by every stored key, with the environment's `no_welcome_tab`. */
export async function getAll(): Promise<AllSettings> {
  const c = await ready
  const rows = c.allSync('SELECT key, value FROM settings')
  const out: Record<string, unknown> = structuredClone(defaults)
  for (const row of rows) {
    const key = row.key as string
    out[key] = decode(key, row.value)
  }
  out[ENV_KEY] = noWelcomeTab()
  return out as AllSettings
}

/** The stored form of a cached key, or nothing (for other keys, and before the cache is filled). */
export function getCached(key: string): unknown {
  return Object.prototype.hasOwnProperty.call(cache, key) ? cache[key] : undefined
}

/** "set" gets (key, stored value); "set:<key>" gets (stored value). */
export type SetListener = (key: string, value: unknown) => void
export type KeySetListener = (value: unknown) => void
type Listener = (...args: never[]) => void
type EmitterListener = Parameters<EventEmitter['on']>[1]

export function on(event: 'set', listener: SetListener): void
export function on(event: `set:${string}`, listener: KeySetListener): void
export function on(event: string, listener: Listener): void {
  events.on(event, listener as EmitterListener)
}

export function once(event: 'set', listener: SetListener): void
export function once(event: `set:${string}`, listener: KeySetListener): void
export function once(event: string, listener: Listener): void {
  events.once(event, listener as EmitterListener)
}

export function removeListener(event: 'set', listener: SetListener): void
export function removeListener(event: `set:${string}`, listener: KeySetListener): void
export function removeListener(event: string, listener: Listener): void {
  events.removeListener(event, listener as EmitterListener)
}

export const off = removeListener
