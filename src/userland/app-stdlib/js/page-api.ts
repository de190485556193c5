/**
 * The parts of the page-visible `vantro` object that the library uses, as it
 * calls them. Pages of the internal scheme have all of them; other pages lack
 * `bookmarks`.
 */
import type { StatLike } from './fs.js'

export interface Bookmark {
  href: string
  title: string
  pinned?: boolean
}

export interface DriveFiles {
  readonly url: string
  stat(path: string): Promise<StatLike>
  readFile(path: string, opts?: unknown): Promise<string>
  writeFile(path: string, data: string, opts?: unknown): Promise<unknown>
  unlink(path: string): Promise<void>
  mkdir(path: string): Promise<void>
  mount(path: string, key: string): Promise<void>
  unmount(path: string): Promise<void>
  query(opts: Record<string, unknown>): Promise<QueryResult[]>
}

export interface QueryResult {
  type?: string
  path: string
  url?: string
  stat?: StatLike
  drive?: string
  mount?: string
  origin?: string
  content?: unknown
}

export interface VantroPageApi {
  hyperdrive: { drive(url: string): DriveFiles }
  bookmarks?: {
    add(opts: { href: string; title?: string; pinned?: boolean }): Promise<unknown>
    get(href: string): Promise<Bookmark | undefined>
    remove(href: string): Promise<unknown>
  }
}

/** The page's `vantro` object; pages without one (none of the browser's) get a clear error. */
export function vantroApi(): VantroPageApi {
  const api = (globalThis as { vantro?: VantroPageApi }).vantro
  if (!api) throw new Error('This page has no vantro API')
  return api
}

/** Whether the page has the bookmarks API (pages of the internal scheme only). */
export function hasBookmarksApi(): boolean {
  return typeof (globalThis as { vantro?: VantroPageApi }).vantro?.bookmarks === 'object'
}
