/**
 * Pinned bookmarks: the list of their URLs in `/vantro/pins.json` of the
 * private drive, in the order they were pinned. Every call reads the file
 * again; a missing or damaged file reads as no pins and the next change
 * rewrites it. Changes are serialised, so that two at once can't lose one.
 */
import lock from '../../lib/lock.js'
import { normalizeUrl } from '../../lib/urls.js'
import * as filesystem from './index.js'
import { PINS_FILE } from './index.js'
import { query } from './query.js'

const PINS_FOLDER = '/vantro'
const PINS_LOCK = 'pins'
/** Pin flags that bookmark files of older releases carry. */
const LEGACY_PIN_KEYS = ['pinned', 'vantro/pinned']

function privateDrive(): NonNullable<ReturnType<typeof filesystem.get>> {
  const drive = filesystem.get()
  if (!drive) throw new Error('The private drive is not set up')
  return drive
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0

async function read(): Promise<string[]> {
  const drive = privateDrive()
  let value: unknown
  try {
    value = JSON.parse(await drive.cda.readFile(PINS_FILE, 'utf8'))
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter(isNonEmptyText).map((url) => normalizeUrl(url))
}

async function write(list: unknown): Promise<void> {
  const drive = privateDrive()
  const urls = Array.isArray(list) ? list.filter(isNonEmptyText) : []
  try {
    await drive.cda.mkdir(PINS_FOLDER)
  } catch {
    // Most often the folder is there already.
  }
  await drive.cda.writeFile(PINS_FILE, JSON.stringify(urls, null, 2))
}

async function locked<T>(fn: () => Promise<T>): Promise<T> {
  const release = await lock(PINS_LOCK)
  try {
    return await fn()
  } finally {
    release()
  }
}

/** The pinned URLs, normalised, in pinning order. */
export function getCurrent(): Promise<string[]> {
  return read()
}

export async function isPinned(url: string): Promise<boolean> {
  return (await read()).includes(url)
}

export function add(url: string): Promise<void> {
  return locked(async () => {
    const list = await read()
    if (list.includes(url)) return
    list.push(url)
    await write(list)
  })
}

export function remove(url: string): Promise<void> {
  return locked(async () => {
    const list = await read()
    const index = list.indexOf(url)
    if (index === -1) return
    list.splice(index, 1)
    await write(list)
  })
}

/**
 * Creates the pins file on a profile that has none, from the pin flags of its
 * bookmark files, and clears those flags. Only a file that is surely missing
 * is created: when its existence can't be checked, nothing changes.
 */
export function setup(): Promise<void> {
  return locked(async () => {
    const drive = privateDrive()
    try {
      await drive.cda.stat(PINS_FILE)
      return
    } catch (err) {
      if (!(err instanceof Error && err.name === 'NotFoundError')) return
    }

    const pinned: string[] = []
    for (const result of await query(drive, { path: '/bookmarks/*.goto' })) {
      const metadata = result.stat.metadata ?? {}
      if (!LEGACY_PIN_KEYS.some((key) => isNonEmptyText(metadata[key]))) continue
      pinned.push(normalizeUrl(metadata.href ?? ''))
      await drive.cda.deleteMetadata(result.path, LEGACY_PIN_KEYS)
    }
    await write(pinned)
  })
}
