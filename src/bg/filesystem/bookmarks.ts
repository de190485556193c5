/**
 * Bookmarks: one empty `.goto` file per bookmark directly under `/bookmarks`
 * of the private drive, whose metadata holds the target ("href", normalised)
 * and the title. Whether a bookmark is pinned is kept in the pins file.
 * Changes are serialised, so that two new bookmarks added at once never pick
 * one file name.
 */
import lock from '../../lib/lock.js'
import { joinPath } from '../../lib/strings.js'
import { createResourceSlug, normalizeUrl } from '../../lib/urls.js'
import * as profileDb from '../dbs/profile-data-db.js'
import { getOrLoadDrive } from '../hyper/drives.js'
import * as filesystem from './index.js'
import * as pins from './pins.js'
import { query, type FSQueryResult } from './query.js'

export interface Bookmark {
  /** The URL of the bookmark's file. */
  bookmarkUrl: string
  href: string
  title: string
  pinned: boolean
}

export interface AddBookmarkOpts {
  href: string
  title?: string
  pinned?: boolean
}

const BOOKMARKS_FOLDER = '/bookmarks'
const BOOKMARKS_PATTERN = '/bookmarks/*.goto'
const BOOKMARKS_LOCK = 'bookmarks'

function privateDrive(): NonNullable<ReturnType<typeof filesystem.get>> {
  const drive = filesystem.get()
  if (!drive) throw new Error('The private drive is not set up')
  return drive
}

function toBookmark(result: FSQueryResult, pinned: string[]): Bookmark {
  const metadata = result.stat.metadata ?? {}
  const href = metadata.href ? normalizeUrl(metadata.href) : ''
  return {
    bookmarkUrl: result.url,
    href,
    title: metadata.title || href || '',
    pinned: pinned.includes(href)
  }
}

/** The path of a file within its drive, from the file's URL. */
function pathOf(fileUrl: string): string {
  const { pathname } = new URL(fileUrl)
  try {
    return decodeURIComponent(pathname)
  } catch {
    return pathname
  }
}

async function locked<T>(fn: () => Promise<T>): Promise<T> {
  const release = await lock(BOOKMARKS_LOCK)
  try {
    return await fn()
  } finally {
    release()
  }
}

export async function list(): Promise<Bookmark[]> {
  const results = await query(privateDrive(), { path: BOOKMARKS_PATTERN })
  const pinned = await pins.getCurrent()
  return results.map((result) => toBookmark(result, pinned))
}

export async function get(href: string): Promise<Bookmark | undefined> {
  const url = normalizeUrl(href)
  return (await list()).find((bookmark) => bookmark.href === url)
}

async function addUnlocked({ href, title, pinned }: AddBookmarkOpts): Promise<string | undefined> {
  const drive = privateDrive()
  const url = normalizeUrl(href)
  const existing = await get(url)
  if (existing) {
    const newTitle = title === undefined ? existing.title : title
    const newPinned = pinned === undefined ? existing.pinned : Boolean(pinned)
    await drive.cda.updateMetadata(pathOf(existing.bookmarkUrl), { href: url, title: newTitle })
    if (newPinned !== existing.pinned) {
      if (newPinned) await pins.add(url)
      else await pins.remove(url)
    }
    return undefined
  }

  const slug = createResourceSlug(url, title)
  const filename = await filesystem.getAvailableName(BOOKMARKS_FOLDER, slug, 'goto')
  await filesystem.ensureDir(BOOKMARKS_FOLDER)
  const path = joinPath(BOOKMARKS_FOLDER, filename)
  await drive.cda.writeFile(path, '', { metadata: { href: url, title } as Record<string, string> })
  if (pinned) await pins.add(url)
  return path
}

/** Adds a bookmark, or updates the one for the same (normalised) href; answers a new bookmark's file path. */
export function add(opts: AddBookmarkOpts): Promise<string | undefined> {
  return locked(() => addUnlocked(opts))
}

export function remove(href: string): Promise<void> {
  return locked(async () => {
    const bookmark = await get(href)
    if (!bookmark) return
    const drive = await getOrLoadDrive(new URL(bookmark.bookmarkUrl).hostname)
    if (!drive) throw new Error('The drive daemon has shut down')
    await drive.cda.unlink(pathOf(bookmark.bookmarkUrl))
    if (bookmark.pinned) await pins.remove(bookmark.href)
  })
}

/** Moves the rows of the legacy bookmarks table into bookmark files, all unpinned. */
export function migrateBookmarksFromSqlite(): Promise<void> {
  return locked(async () => {
    const rows = await profileDb.all('SELECT * FROM bookmarks')
    for (const row of rows) {
      await addUnlocked({
        href: row.url as string,
        title: (row.title as string | null) ?? undefined,
        pinned: false
      })
    }
  })
}

/** What the browser's own pages may call. */
export const WEBAPI = { list, get, add, remove }
