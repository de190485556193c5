/**
 * What the shell family shows pages of the user's drive list, and changes
 * in it: only under the user's permission, and from stored drive info alone
 * (nothing is loaded or fetched from the network for it).
 */
import { InvalidURLError, UserDeniedError } from '../../../../lib/error-classes.js'
import type { Page } from '../../../../runtime/index.js'
import * as filesystem from '../../../filesystem/index.js'
import * as registry from '../../../hyper/drives.js'
import { requestPermission } from '../../../lib/user-prompts.js'
import type { PageCaller } from '../caller.js'
import { saveDrive } from './dialogs.js'

/** A drive of the list, as a page sees it. */
export interface PublicDriveRecord {
  url: string
  title: string
  description: string
}

async function ask(permission: string, caller: PageCaller, opts?: Record<string, unknown>): Promise<void> {
  if (!(await requestPermission(permission, caller, opts))) throw new UserDeniedError()
}

/**
 * Lower-casing gives one spelling of a key, so the config lookups and the permission names built
 * from it agree however the URL was written.
 */
async function keyOf(url: string): Promise<string> {
  const key = await registry.fromURLToKey(url, true)
  if (typeof key !== 'string') throw new InvalidURLError('Hostname is not a valid hash')
  return key.toLowerCase()
}

const storedInfo = (key: string) => registry.getDriveInfo(key, { onlyCache: true })

export async function listDrives(caller: PageCaller, opts: { tag?: unknown; writable?: unknown }): Promise<PublicDriveRecord[]> {
  const tag = typeof opts.tag === 'string' && opts.tag ? opts.tag : undefined
  // The tag becomes part of the permission name: `{ tag: 'music' }` asks `listDrives:music`, while
  // no tag or an empty one asks plain `listDrives`. A refusal throws before the list is read.
  await ask(tag ? `listDrives:${tag}` : 'listDrives', caller)
  const out: PublicDriveRecord[] = []
  for (const entry of filesystem.listDrives()) {
    const info = await storedInfo(entry.key)
    // Filters only when a boolean was given. A drive whose stored info has no `writable` counts as
    // not writable, so `writable: false` keeps it and `writable: true` drops it.
    if (typeof opts.writable === 'boolean' && opts.writable !== (info.writable === true)) continue
    if (tag && !(entry.tags ?? []).includes(tag)) continue
    out.push({ url: `hyper://${entry.key}/`, title: info.title ?? '', description: info.description ?? '' })
  }
  return out
}

export async function unsaveDrive(caller: PageCaller, url: string): Promise<void> {
  const key = await keyOf(url)
  // A drive that isn't in the list ends the call quietly, with no prompt.
  if (!filesystem.getDriveConfig(key)) return
  const info = await storedInfo(key)
  await ask(`deleteDrive:${key}`, caller, { title: info.title })
  await filesystem.removeDrive(key)
}

export async function tagDrive(caller: PageCaller, page: Page, url: string, tags: string[]): Promise<void> {
  const key = await keyOf(url)
  const saved = filesystem.getDriveConfig(key)
  // A drive not yet saved goes through the add-drive dialog instead of the permission prompt, and
  // the tags saved are those the dialog returns.
  if (!saved) return saveDrive(page, url, tags)
  const had = saved.tags ?? []
  // With `['a']` saved and `['a', 'b', 'b']` given, only `['b']` is asked for, and `['b', 'a']` is
  // stored.
  const added = [...new Set(tags.filter((tag) => !had.includes(tag)))]
  if (!added.length) return
  const info = await storedInfo(key)
  await ask(`tagDrive:${key}`, caller, { title: info.title, tags: added })
  await filesystem.configDrive(key, { tags: [...added, ...had] })
}
