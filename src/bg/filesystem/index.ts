/**
 * The user's private drive and the drive list it keeps.
 *
 * Every profile owns one writable drive that only this browser holds, reached
 * as `hyper://private/`. It is created on the first run and loaded with a
 * session that is never closed for idleness. Its `/drives.json` names the
 * drives the user keeps in the library (saved drives of others, own drives,
 * forks with their local labels, contacts); the list is read once per start,
 * kept in memory, and rewritten whole after every change.
 *
 * Beside this module the folder holds what lives in the private drive
 * (bookmarks, pins, the trash collector) and the glob query engine over drives.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { DOCS_URL, DONATION_URL } from '../../lib/browser-links.js'
import { HYPERDRIVE_URL_REGEX } from '../../lib/const.js'
import { bestEffort, errorText } from '../../lib/failures.js'
import lock from '../../lib/lock.js'
import { isSameOrigin } from '../../lib/urls.js'
import type { DriveKey, DriveRef } from '../../lib/drive-key.js'
import { InvalidURLError } from '../../lib/error-classes.js'
import * as driveMeta from '../dbs/drive-meta.js'
import type { LibraryArchiveMeta } from '../dbs/drive-meta.js'
import * as profileDb from '../dbs/profile-data-db.js'
import { findDriveKey, setLocal } from '../hyper/dns.js'
import * as drives from '../hyper/drives.js'
import type { LoadedDrive } from '../hyper/drives.js'
import { writeFileAtomic } from '../lib/atomic-file.js'
import { askUserForText } from '../lib/user-prompts.js'
import * as logger from '../logger/index.js'
import * as trash from './trash.js'

// ---- types ----

/** Marks a listed drive as a fork: the parent's key and the local name the user gave the fork. */
export interface ForkOfConfig {
  key?: string
  label?: string
  [field: string]: unknown
}

/** One entry of the drive list. */
export interface DriveConfig {
  key: string
  tags?: string[]
  forkOf?: ForkOfConfig
}

export interface DriveIdent {
  system: boolean
  internal: boolean
}

export interface ConfigDriveOpts {
  forkOf?: unknown
  tags?: unknown
}

/** What the registry hands out for a drive; only the session's file operations and flags are used here. */
export type PrivateDrive = LoadedDrive

interface NameProbe {
  cda: { stat(path: string): Promise<unknown> }
}

interface DirProbe {
  cda: {
    stat(path: string): Promise<{ isDirectory(): boolean }>
    mkdir(path: string): Promise<unknown>
  }
}

// ---- constants ----

export const DRIVES_FILE = '/drives.json'
export const ADDRESS_BOOK_FILE = '/address-book.json'
export const PINS_FILE = '/vantro/pins.json'
const PRIVATE_NAME_URL = 'hyper://private/'
/** The private drive's title in drive records while its manifest gives none. */
export const PRIVATE_DRIVE_TITLE = 'My Private Drive'
const DRIVES_LOCK = 'filesystem:drives'
/** Candidates `getAvailableName` tries before it gives up. */
export const MAX_NAME_TRIES = 10_000
export const FORK_LABEL_MESSAGE = 'Choose a label to save this fork under (e.g. "dev" or "bobs-changes")'

/** The bookmarks and pins a new private drive starts with, in order. */
export const DEFAULT_BOOKMARKS: ReadonlyArray<{ href: string; title: string; file?: string }> = [
  { href: DONATION_URL, title: 'Support Vantro' },
  { href: `${DOCS_URL}/templates`, title: 'Hyperdrive Templates' },
  { href: 'https://twitter.com/', title: 'Twitter', file: 'twitter.goto' },
  { href: 'https://reddit.com/', title: 'Reddit', file: 'reddit.goto' },
  { href: 'https://youtube.com/', title: 'YouTube', file: 'youtube.goto' }
]

const log = logger.child({ category: 'hyper', subcategory: 'filesystem' })

// ---- state ----

let rootUrl: string | undefined
let rootDrive: PrivateDrive | undefined
let driveList: DriveConfig[] = []

// ---- helpers ----

function isNotFound(err: unknown): boolean {
  return err instanceof Error && err.name === 'NotFoundError'
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return isSameOrigin(a, b)
  } catch {
    return false
  }
}

function requireDrive(): PrivateDrive {
  if (!rootDrive) throw new Error('The private drive is not set up')
  return rootDrive
}

/** The key of a drive URL, name or key; nothing for a name that stands for no drive. */
function keyOf(url: unknown): Promise<DriveKey | undefined> {
  return findDriveKey(url as DriveRef)
}

function indexOfKey(list: DriveConfig[], key: string): number {
  return list.findIndex((entry) => entry?.key === key)
}

/** File name of a seeded bookmark: host and path, lower-case, dots and slashes as "-". */
function seedFileName(href: string): string {
  const url = new URL(href)
  return (url.hostname + url.pathname).toLowerCase().replace(/\/$/, '').replace(/[./]/g, '-') + '.goto'
}

function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2)
}

/** Writes the given list as `/drives.json`, then makes it the list in memory. */
async function commit(list: DriveConfig[]): Promise<void> {
  await requireDrive().cda.writeFile(DRIVES_FILE, pretty({ drives: list }))
  driveList = list
}

function configureNetwork(drive: PrivateDrive, announce: boolean): void {
  void bestEffort(log, 'configuring the network of a listed drive', () =>
    drive.session.drive.configureNetwork({ announce, lookup: true })
  )
}

// ---- start-up ----

/** Where, beside `Profiles`, the private drive's address is kept: a profile that loses its store keeps its drive. */
export const PRIVATE_DRIVE_FILE = 'private-drive.json'

/** The private drive's address as kept beside the store; nothing when none is (or what is there is no drive address). */
async function readKeptUrl(userDataPath: string): Promise<string | undefined> {
  try {
    const kept: unknown = JSON.parse(await readFile(path.join(userDataPath, PRIVATE_DRIVE_FILE), 'utf8'))
    const url = isObject(kept) ? kept.url : undefined
    return typeof url === 'string' && HYPERDRIVE_URL_REGEX.test(url) && url.startsWith('hyper://') ? url : undefined
  } catch {
    return undefined
  }
}

/** Keeps the address beside the store, replaced in one step, when it isn't kept already. */
async function keepUrl(userDataPath: string, url: string): Promise<void> {
  if ((await readKeptUrl(userDataPath)) === url) return
  await bestEffort(log, "keeping the private drive's address", () =>
    writeFileAtomic(path.join(userDataPath, PRIVATE_DRIVE_FILE), JSON.stringify({ url }, null, 2) + '\n')
  )
}

/**
 * Loads the private drive, made on the first run. Its address is in
 * `Profiles` and, with `userDataPath`, also in a file of its own beside it,
 * so that a `Profiles` made anew (its old file damaged) finds the same
 * drive, with its bookmarks, pins and drive list.
 */
export async function setup(opts: { userDataPath?: string } = {}): Promise<void> {
  trash.setup()

  const profile = await profileDb.get('SELECT * FROM profiles WHERE id = 0')
  let url = typeof profile?.url === 'string' ? profile.url : ''
  let created = false
  if (!url || url.startsWith('dat:')) {
    const kept = opts.userDataPath === undefined ? undefined : await readKeptUrl(opts.userDataPath)
    if (kept) {
      log.warn('The profile has no private drive: found it again where its address is kept', { url: kept })
      url = kept
    } else {
      const drive = await drives.createNewRootDrive()
      log.info('Root drive created', { url: drive.url })
      url = drive.url
      created = true
    }
    await profileDb.run('UPDATE profiles SET url = ? WHERE id = 0', [url])
  }
  if (opts.userDataPath !== undefined) await keepUrl(opts.userDataPath, url)
  if (!url.endsWith('/')) url += '/'
  setRootUrl(url)

  log.info('Loading root drive', { url })
  setLocal('private', url)
  const drive = await drives.getOrLoadDrive(url, { persistSession: true })
  if (!drive) throw new Error('The drive daemon has shut down')
  rootDrive = drive

  if (created) await seed(drive)

  driveList = []
  try {
    const parsed: unknown = JSON.parse(await drive.cda.readFile(DRIVES_FILE, 'utf8'))
    const list = isObject(parsed) ? parsed.drives : undefined
    if (!Array.isArray(list)) throw new Error('The drive configuration holds no list of drives')
    driveList = list as DriveConfig[]
  } catch (err) {
    if (!isNotFound(err)) {
      log.info('Error while reading the drive configuration at /drives.json', { error: errorText(err) })
    }
  }
  const keys = driveList.map((entry) => entry?.key)
  void bestEffort(log, 'hosting the listed drives', () => drives.ensureHosting(keys))

  await migrateAddressBook()
}

async function seed(drive: PrivateDrive): Promise<void> {
  await drive.cda.mkdir('/bookmarks')
  for (const { href, title, file } of DEFAULT_BOOKMARKS) {
    await drive.cda.writeFile(`/bookmarks/${file ?? seedFileName(href)}`, '', { metadata: { href, title } })
  }
  await drive.cda.mkdir('/vantro')
  await drive.cda.writeFile(PINS_FILE, pretty(DEFAULT_BOOKMARKS.map((b) => b.href)))
}

// ---- the private drive ----

/** The private drive's session; none before `setup` has run. */
export function get(): PrivateDrive | undefined {
  return rootDrive
}

/** Whether the URL belongs to the private drive, by its key or by the name "private"; false before `setup`. */
export function isRootUrl(url: string): boolean {
  if (rootUrl === undefined || typeof url !== 'string') return false
  return sameOrigin(url, rootUrl) || sameOrigin(url, PRIVATE_NAME_URL)
}

/** Sets the private drive's URL that `isRootUrl` recognises, for tools that load the drive themselves. */
export function setRootUrl(url: string | undefined): void {
  rootUrl = url === undefined || url.endsWith('/') ? url : url + '/'
  drives.useDefaultTitles((driveUrl) => (isRootUrl(driveUrl) ? PRIVATE_DRIVE_TITLE : undefined))
}

export function getDriveIdent(url: string): DriveIdent {
  const system = isRootUrl(url)
  return { system, internal: system }
}

// ---- the drive list ----

export function listDrives({ includeSystem = false }: { includeSystem?: boolean } = {}): DriveConfig[] {
  const list = driveList.slice()
  if (includeSystem) list.unshift({ key: 'private' })
  return list
}

export function getDriveConfig(key: string): DriveConfig | undefined {
  return driveList.find((entry) => entry?.key === key)
}

/** A new entry as prepared outside the lock: the user may have been asked for a fork label. */
interface PreparedEntry {
  entry: DriveConfig
  parentKey?: string
}

/** Loads a drive that is not listed yet and builds its entry; nothing when the user declined to label a fork. */
async function prepareEntry(key: string, opts: ConfigDriveOpts): Promise<PreparedEntry | undefined> {
  const drive = await drives.getOrLoadDrive(key)
  if (!drive) throw new Error('The drive daemon has shut down')
  let manifest: Record<string, unknown> = {}
  try {
    const read: unknown = await drive.cda.readManifest()
    if (isObject(read)) manifest = read
  } catch {
    // An unreadable manifest counts as an empty one.
  }

  const entry: DriveConfig = { key }
  if (isStringList(opts.tags)) entry.tags = opts.tags.filter(Boolean)
  if (isObject(opts.forkOf)) entry.forkOf = opts.forkOf as ForkOfConfig

  if (!drive.writable) configureNetwork(drive, true)

  if (typeof manifest.forkOf !== 'string' || !manifest.forkOf) return { entry }
  const parentKey = await keyOf(manifest.forkOf)
  if (parentKey === undefined) throw new InvalidURLError('Hostname is not a valid hash')
  // A copy, so that the caller's record keeps what it said.
  const forkOf: ForkOfConfig = { ...(entry.forkOf ?? {}), key: parentKey }
  if (!forkOf.label) {
    const label = await askForkLabel()
    if (!label) return undefined
    forkOf.label = label
  }
  entry.forkOf = forkOf
  return { entry, parentKey }
}

/** The label the user gives a fork; nothing when the dialog fails or is cancelled. */
async function askForkLabel(): Promise<string | undefined> {
  try {
    return await askUserForText(FORK_LABEL_MESSAGE)
  } catch {
    return undefined
  }
}

function updatedEntry(entry: DriveConfig, opts: ConfigDriveOpts): DriveConfig {
  const next: DriveConfig = { ...entry }
  if ('tags' in opts) {
    if (isStringList(opts.tags)) next.tags = opts.tags.filter(Boolean)
    else delete next.tags
  }
  if ('forkOf' in opts) {
    if (isObject(opts.forkOf)) next.forkOf = opts.forkOf as ForkOfConfig
    else delete next.forkOf
  }
  return next
}

/**
 * Adds a drive to the list or changes its entry, then rewrites the file. The
 * user is asked for a fork's label before the list is locked, so that other
 * changes go on while the dialog waits; the entry is looked up again after.
 */
export async function configDrive(url: string, opts: ConfigDriveOpts = {}): Promise<void> {
  const key = await keyOf(url)
  if (key === undefined) throw new InvalidURLError('Hostname is not a valid hash')
  for (;;) {
    let prepared: PreparedEntry | undefined
    if (indexOfKey(driveList, key) === -1) {
      prepared = await prepareEntry(key, opts)
      if (!prepared) return
    }

    const release = await lock(DRIVES_LOCK)
    try {
      const list = driveList.slice()
      const index = indexOfKey(list, key)
      if (index !== -1) {
        list[index] = updatedEntry(list[index]!, opts)
      } else if (prepared) {
        const { entry, parentKey } = prepared
        // A manifest that names its own drive as its parent doesn't list the drive twice.
        if (parentKey !== undefined && parentKey !== key && indexOfKey(list, parentKey) === -1) list.push({ key: parentKey })
        list.push(entry)
      } else {
        // Removed since it was looked up: prepare it as a new entry.
        continue
      }
      await commit(list)
      return
    } finally {
      release()
    }
  }
}

export async function removeDrive(url: string): Promise<void> {
  const release = await lock(DRIVES_LOCK)
  try {
    const key = await keyOf(url)
    const index = key === undefined ? -1 : indexOfKey(driveList, key)
    if (index === -1) return
    const drive = await drives.getOrLoadDrive(key!)
    if (drive && !drive.writable) configureNetwork(drive, false)
    const list = driveList.slice()
    list.splice(index, 1)
    await commit(list)
  } finally {
    release()
  }
}

/** The drive-metadata records of every listed drive. */
export function listDriveMetas(): Promise<LibraryArchiveMeta[]> {
  return Promise.all(driveList.map((entry) => driveMeta.getMeta(entry.key)))
}

// ---- file helpers ----

/**
 * The first free file name in a folder: the base name, then the base name
 * with "-2", "-3" and so on (each with ".ext" when an extension is given).
 */
export async function getAvailableName(
  containingPath: string,
  basename: string,
  ext?: string,
  desc = '-',
  drive: NameProbe = requireDrive()
): Promise<string> {
  for (let i = 1; i <= MAX_NAME_TRIES; i++) {
    let name = i === 1 ? basename : `${basename}${desc}${i}`
    if (ext) name += `.${ext}`
    const path = `${containingPath}/${name}`
    try {
      await drive.cda.stat(path)
    } catch {
      return name
    }
  }
  throw new Error('Unable to find an available name for ' + basename)
}

/** Makes sure a folder exists; logs what it finds or fails at, and never fails itself. */
export async function ensureDir(path: string, drive?: DirProbe): Promise<void> {
  try {
    const target = drive ?? requireDrive()
    let stat: { isDirectory(): boolean } | undefined
    try {
      stat = await target.cda.stat(path)
    } catch {
      stat = undefined
    }
    if (!stat) {
      log.info('Creating directory ' + path)
      await target.cda.mkdir(path)
    } else if (!stat.isDirectory()) {
      log.error('Warning! Filesystem expects a folder but an unexpected file exists at this location.', { path })
    }
  } catch (err) {
    log.error('Filesystem failed to make directory', { path: String(path), error: errorText(err) })
  }
}

// ---- legacy address book ----

/** Moves the profiles and contacts of the old address book into the list as contacts, then deletes it. */
export async function migrateAddressBook(): Promise<void> {
  const drive = requireDrive()
  let book: unknown
  try {
    book = JSON.parse(await drive.cda.readFile(ADDRESS_BOOK_FILE, 'utf8'))
  } catch {
    return
  }
  const field = (name: string): unknown[] => {
    const value = isObject(book) ? book[name] : undefined
    return Array.isArray(value) ? value : []
  }

  const list = driveList.slice()
  for (const record of [...field('profiles'), ...field('contacts')]) {
    if (!isObject(record) || typeof record.key !== 'string') continue
    const index = indexOfKey(list, record.key)
    if (index === -1) {
      list.push({ key: record.key, tags: ['contact'] })
    } else {
      const entry = list[index]!
      list[index] = { ...entry, tags: [...(entry.tags ?? []), 'contact'] }
    }
  }
  await commit(list)
  await drive.cda.unlink(ADDRESS_BOOK_FILE)
}
