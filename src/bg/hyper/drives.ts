/**
 * The drive registry: every part of the browser that needs a drive asks here,
 * by key, URL or name. It turns URLs and names into keys, hands out a drive's
 * main session or loads it through the daemon client (one load per drive,
 * shared by concurrent callers), creates and forks drives, opens read-only
 * checkouts of past versions, keeps each drive's recorded metadata current and
 * announces its changes, and builds the drive records the interface shows.
 */
import { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'
import { eventStream } from '../lib/event-stream.js'
import { DRIVE_MANIFEST_FILENAME, HYPERDRIVE_HASH_REGEX } from '../../lib/const.js'
import { bestEffort, errorText } from '../../lib/failures.js'
import { wait } from '../../lib/functions.js'
import { parseDriveUrl } from '../../lib/urls.js'
import { InvalidURLError, TimeoutError } from '../../lib/error-classes.js'
import * as archivesDb from '../dbs/archives.js'
import type { LibraryArchiveMeta } from '../dbs/archives.js'
import * as datDnsDb from '../dbs/dat-dns.js'
import * as logger from '../logger/index.js'
import * as assets from './assets.js'
import { exportArchiveToArchive } from './cda/index.js'
import * as daemon from './daemon/index.js'
import type { DaemonHyperdrive } from './daemon/index.js'
import * as dns from './dns.js'

// ---- types ----

export type DriveKey = string | Uint8Array

export interface PullOpts {
  updateMTime?: boolean
}

export interface LoadOpts {
  persistSession?: boolean
}

/** A main session as the registry hands it out. */
export type LoadedDrive = DaemonHyperdrive & {
  pullLatestDriveMeta?: (opts?: PullOpts) => Promise<DriveMetaDetails | undefined>
  lastMetaPullVersion?: number
}

/** What a metadata pull records for a drive. */
export interface DriveMetaDetails {
  title?: unknown
  description?: unknown
  type?: unknown
  author?: unknown
  forkOf?: unknown
  mtime?: number | null
  size: number
  writable: boolean
  /** Set once the details are stored. */
  url?: string
}

export interface DriveUpdatedEvent {
  key: string
  details: DriveMetaDetails
  oldMeta: LibraryArchiveMeta
}

export interface DriveCheckout {
  isHistoric: boolean
  checkoutFS: LoadedDrive
}

export type DriveInfoRecord = Omit<LibraryArchiveMeta, 'title' | 'description'> & {
  key: string
  title: string
  description: string
  discoveryKey?: Uint8Array
  links: Record<string, unknown>
  manifest: Record<string, unknown>
  version?: number
  peers: number
}

export interface DriveInfoFailure {
  key: string | undefined
  url: string
  writable: false
  version: 0
  title: ''
  description: ''
}

export interface ForkOpts {
  title?: string
  description?: string
  detached?: boolean
}

type Manifest = Record<string, unknown>

// ---- state ----

/** Time a fork waits for its source to load. */
export const FORK_SOURCE_TIMEOUT = 60_000
/** Checks of a read-only drive's manifest after asking for it, and the pause between two. */
const DOWNLOAD_CHECKS = 10
const DOWNLOAD_CHECK_INTERVAL = 500
const FORK_IGNORE = ['/.dat', '/.git', '/index.json']
const DAEMON_GONE_REGEX = /daemon has shut down|RPC stream destroyed/

const log = logger.child({ category: 'hyper', subcategory: 'drives' })

/** Loads in flight, by lower-case hex key; an entry lives until its load settles. */
export const driveLoadPromises = new Map<string, Promise<LoadedDrive | undefined>>()

const drivesEvents = new EventEmitter()

/** A title for a drive whose record has none, by its URL; the private drive gives its own (`useDefaultTitles`). */
export type DefaultTitles = (url: string) => string | undefined
let defaultTitleOf: DefaultTitles = () => undefined

/** How drives without a recorded title are named in drive records: set by the private drive, which sits above the registry. */
export function useDefaultTitles(titles: DefaultTitles): void {
  defaultTitleOf = titles
}

export const on = drivesEvents.on.bind(drivesEvents)
export const addListener = drivesEvents.addListener.bind(drivesEvents)
export const removeListener = drivesEvents.removeListener.bind(drivesEvents)

export type DrivesStreamEvent = ['updated', DriveUpdatedEvent]

/** An object stream of ["updated", payload] pairs, one per announcement, until it is closed. */
export function createEventStream(): Readable {
  return eventStream(drivesEvents, 'updated')
}

// ---- start-up ----

export async function setup(): Promise<void> {
  // The drive-metadata store looks names up here: it sits below the drive layer.
  archivesDb.useNameResolver(dns.resolveName)
  await daemon.setup()
  log.info('Initialized dat daemon')
}

// ---- keys and URLs ----

function toHex(key: DriveKey): string {
  return typeof key === 'string' ? key.toLowerCase() : Buffer.from(key).toString('hex')
}

/**
 * The drive key of a key, URL or name. Bytes and 64-digit keys come back as
 * they are; a name is an error unless `lookupDns` is set, in which case the
 * answer is the promise of its lookup (nothing for an unknown name).
 */
export function fromURLToKey(url: Uint8Array, lookupDns?: boolean): Uint8Array
export function fromURLToKey(url: string, lookupDns?: false): string
export function fromURLToKey(url: DriveKey, lookupDns?: false): DriveKey
export function fromURLToKey(url: DriveKey, lookupDns: boolean): DriveKey | Promise<string | undefined>
export function fromURLToKey(url: DriveKey, lookupDns = false): DriveKey | Promise<string | undefined> {
  if (typeof url !== 'string') return url
  if (HYPERDRIVE_HASH_REGEX.test(url)) return url
  const parsed = parseDriveUrl(url)
  if (parsed.protocol !== 'hyper:' && parsed.protocol !== 'dat:') {
    throw new InvalidURLError('URL must be a hyper: or dat: scheme')
  }
  const host = parsed.hostname ?? ''
  if (HYPERDRIVE_HASH_REGEX.test(host)) return host
  if (!lookupDns) throw new InvalidURLError('Hostname is not a valid hash')
  return dns.resolveName(host)
}

/** "hyper://" + key + "/"; a text that is a `hyper:` URL already comes back unchanged. */
export function fromKeyToURL(key: DriveKey): string {
  if (typeof key !== 'string') return `hyper://${toHex(key)}/`
  if (key.startsWith('hyper://')) return key
  // A dat: URL names the same drive.
  if (key.startsWith('dat://')) return 'hyper://' + key.slice('dat://'.length)
  return `hyper://${key}/`
}

/** The key of a key, URL or name, looked up; fails unless it is a key. */
async function lookupKey(url: DriveKey): Promise<DriveKey> {
  const key = await fromURLToKey(url, true)
  if (key === undefined) throw new InvalidURLError('Hostname is not a valid hash')
  return key
}

// ---- sessions ----

/** The drive's main session when it is loaded. Names are refused: they need a lookup. */
export function getDrive(key: DriveKey): LoadedDrive | undefined {
  const found = fromURLToKey(key)
  if (typeof found !== 'string' && !(found instanceof Uint8Array)) {
    throw new InvalidURLError('Hostname is not a valid hash')
  }
  return daemon.getHyperdriveSession(toHex(found)) as LoadedDrive | undefined
}

function applyLoadOpts<T extends LoadedDrive | undefined>(drive: T, opts: LoadOpts): T {
  if (drive && opts.persistSession) drive.persistSession = true
  return drive
}

export async function getOrLoadDrive(key: DriveKey, opts: LoadOpts = {}): Promise<LoadedDrive | undefined> {
  const found = await lookupKey(key)
  const drive = getDrive(found)
  if (drive) return applyLoadOpts(drive, opts)
  return loadDrive(found, opts)
}

/**
 * Loads a drive (a new writable one when no key is given) and answers its main
 * session; nothing when the daemon went away meanwhile. Concurrent loads of
 * one drive share one promise.
 */
export async function loadDrive(key?: DriveKey, opts: LoadOpts = {}): Promise<LoadedDrive | undefined> {
  let keyBytes: Buffer | undefined
  if (typeof key === 'string') {
    const found = await fromURLToKey(key, true)
    if (typeof found !== 'string' || !HYPERDRIVE_HASH_REGEX.test(found)) throw new InvalidURLError()
    keyBytes = Buffer.from(found, 'hex')
  } else if (key) {
    keyBytes = Buffer.from(key)
  }

  const hex = keyBytes?.toString('hex')
  if (hex !== undefined) {
    const pending = driveLoadPromises.get(hex)
    if (pending) return applyLoadOpts(await pending, opts)
  }

  const load = loadDriveInner(keyBytes, opts)
  if (hex !== undefined) {
    driveLoadPromises.set(hex, load)
    const settle = () => {
      if (driveLoadPromises.get(hex) === load) driveLoadPromises.delete(hex)
    }
    load.then(settle, settle)
  }
  load.catch((err: unknown) => console.error('Failed to load drive', hex, errorText(err)))
  return load
}

async function loadDriveInner(key: Buffer | undefined, opts: LoadOpts): Promise<LoadedDrive | undefined> {
  try {
    const domain = key ? await dns.reverseResolve(key) : undefined
    const drive = (await daemon.createHyperdriveSession(key ? { key, domain } : { domain })) as LoadedDrive
    drive.pullLatestDriveMeta = (pullOpts?: PullOpts) => pullLatestDriveMeta(drive, pullOpts)
    applyLoadOpts(drive, opts)

    archivesDb
      .touch(drive.key)
      .catch((err: unknown) => console.error('Failed to update lastAccessTime for drive', toHex(drive.key), err))

    if (!drive.writable) await downloadHack(drive, DRIVE_MANIFEST_FILENAME)
    await drive.pullLatestDriveMeta()
    void bestEffort(log, 'reading the site images of a loaded drive', assets.update(drive))
    return drive
  } catch (err) {
    // The daemon is going away at quit: a quiet end.
    if (DAEMON_GONE_REGEX.test(errorText(err))) return undefined
    throw err
  }
}

interface BlockCounts {
  blocks: number
  downloadedBlocks: number
}

async function blockCounts(drive: LoadedDrive, path: string): Promise<BlockCounts | undefined> {
  const stats = await drive.session.drive.fileStats(path)
  return stats.get(path) ?? stats.values().next().value
}

const isComplete = (counts: BlockCounts | undefined) => !!counts && counts.downloadedBlocks >= counts.blocks

/** Waits a bounded time for a file of a read-only drive to be present locally. */
async function downloadHack(drive: LoadedDrive, path: string): Promise<void> {
  try {
    await drive.cda.stat(path)
  } catch {
    return
  }
  if (isComplete(await blockCounts(drive, path))) return
  // The handle's download settles only once the file is complete, which
  // never happens without peers: ask for it, and bound the wait here.
  void bestEffort(log, `asking peers for ${path}`, drive.session.drive.download(path))
  for (let i = 0; i < DOWNLOAD_CHECKS; i++) {
    await wait(DOWNLOAD_CHECK_INTERVAL)
    if (isComplete(await blockCounts(drive, path))) return
  }
}

/** A new writable drive, its metadata pulled: the private drive is made this way. */
export async function createNewRootDrive(): Promise<LoadedDrive> {
  const drive = await loadNewDrive()
  await pullLatestDriveMeta(drive)
  return drive
}

/** A new writable drive that announces itself, with `manifest` as its index.json. */
export async function createNewDrive(manifest: Manifest = {}): Promise<LoadedDrive> {
  const drive = await loadNewDrive()
  void bestEffort(log, 'announcing a new drive', () => drive.session.drive.configureNetwork({ announce: true, lookup: true }))
  await drive.cda.writeManifest(manifest)
  await pullLatestDriveMeta(drive)
  return drive
}

async function loadNewDrive(): Promise<LoadedDrive> {
  const drive = await loadDrive()
  if (!drive) throw new Error('The drive daemon has shut down')
  return drive
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false

export async function forkDrive(srcDriveUrl: DriveKey, opts: ForkOpts = {}): Promise<LoadedDrive> {
  const srcUrl = fromKeyToURL(srcDriveUrl)

  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError('Timed out while downloading source drive')),
      FORK_SOURCE_TIMEOUT
    )
  })
  let srcDrive: LoadedDrive | undefined
  try {
    srcDrive = await Promise.race([getOrLoadDrive(srcUrl), timeout])
  } finally {
    clearTimeout(timer)
  }
  if (!srcDrive) throw new Error('Invalid drive key')

  let srcManifest: Manifest
  try {
    const read = (await srcDrive.cda.readManifest()) as unknown
    srcManifest = read && typeof read === 'object' && !Array.isArray(read) ? (read as Manifest) : {}
  } catch {
    srcManifest = {}
  }

  const dstManifest: Manifest = {
    title: opts.title || srcManifest.title,
    description: opts.description || srcManifest.description,
    forkOf: opts.detached ? undefined : srcUrl
  }
  for (const [field, value] of Object.entries(srcManifest)) {
    if (field === 'author' || !isEmpty(dstManifest[field])) continue
    // Defined rather than assigned, so that a "__proto__" field stays a field.
    Object.defineProperty(dstManifest, field, { value, enumerable: true, writable: true, configurable: true })
  }

  const dstDrive = await createNewDrive(dstManifest)
  await exportArchiveToArchive({
    srcArchive: srcDrive.session.drive,
    srcPath: '/',
    dstArchive: dstDrive.session.drive,
    dstPath: '/',
    ignore: FORK_IGNORE,
    skipUndownloadedFiles: false
  })
  return dstDrive
}

/**
 * The session to read a version from: a read-only checkout for a past
 * version, the main session for none, "latest" or a version ahead of the drive.
 */
export async function getDriveCheckout(drive: LoadedDrive, version?: string | number | null): Promise<DriveCheckout> {
  if (version === undefined || version === null) return { isHistoric: false, checkoutFS: drive }
  const leading = parseInt(String(version), 10)
  if (Number.isNaN(leading)) {
    if (version === 'latest') return { isHistoric: false, checkoutFS: drive }
    throw new Error('Invalid version identifier:' + version)
  }
  const current = await drive.session.drive.version()
  if (Number(version) <= current) {
    const checkoutFS = (await daemon.createHyperdriveSession({
      key: drive.key,
      version,
      writable: false,
      domain: drive.domain
    })) as LoadedDrive
    return { isHistoric: true, checkoutFS }
  }
  return { isHistoric: false, checkoutFS: drive }
}

// ---- metadata ----

/** The first run of 64 hex digits in a value, or nothing. */
function keyRunOf(value: unknown): string | undefined {
  return /[0-9a-f]{64}/i.exec(String(value))?.[0]
}

function sameForkOf(a: unknown, b: unknown): boolean {
  const aAbsent = isEmpty(a)
  const bAbsent = isEmpty(b)
  if (aAbsent || bAbsent) return aAbsent && bAbsent
  if (typeof a !== typeof b) return false
  const runA = keyRunOf(a)
  return runA !== undefined && runA === keyRunOf(b)
}

const COMPARED_FIELDS = ['title', 'description', 'size', 'author', 'writable', 'mtime'] as const

/**
 * Whether freshly read details differ from the stored record. Empty texts,
 * 0, false and missing values all count as absent; `forkOf` values are the
 * same drive when their first 64-digit keys match; `type` is not compared.
 */
/** The store keeps authors in a normalised form: compare in that form, or every pull would look like a change. */
function storedAuthorForm(value: unknown): unknown {
  const normalized = archivesDb.normalizeDriveRef(value)
  return typeof normalized === 'string' ? normalized.replace(/\/$/, '') : normalized
}

export function hasMetaChanged(details: Record<string, unknown>, oldMeta: Record<string, unknown> | undefined): boolean {
  const old = oldMeta ?? {}
  if (!sameForkOf(details.forkOf, old.forkOf)) return true
  return COMPARED_FIELDS.some((field) => {
    const a = field === 'author' ? storedAuthorForm(details[field]) : details[field]
    const b = field === 'author' ? storedAuthorForm(old[field]) : old[field]
    if (isEmpty(a) && isEmpty(b)) return false
    return a !== b
  })
}

/**
 * Re-reads a drive's manifest when its version moved since the last pull, and
 * stores and announces what changed. Answers the stored details, or nothing
 * when nothing changed; never fails.
 */
export async function pullLatestDriveMeta(
  drive: LoadedDrive,
  { updateMTime }: PullOpts = {}
): Promise<DriveMetaDetails | undefined> {
  try {
    const key = toHex(drive.key)
    const version = await drive.session.drive.version()
    if (version === drive.lastMetaPullVersion) return undefined
    const lastVersion = drive.lastMetaPullVersion
    drive.lastMetaPullVersion = version

    if (lastVersion) {
      void bestEffort(
        log,
        'refreshing the site images of a drive',
        assets.hasUpdates(drive, lastVersion).then((has) => (has ? assets.update(drive) : undefined))
      )
    } else {
      void bestEffort(log, 'reading the site images of a drive', assets.update(drive))
    }

    const [manifest, oldMeta, size] = await Promise.all([
      drive.cda.readManifest().catch(() => undefined) as Promise<Manifest | undefined>,
      archivesDb.getMeta(key),
      0
    ])
    const details: DriveMetaDetails = {
      title: manifest?.title,
      description: manifest?.description,
      type: manifest?.type,
      author: manifest?.author,
      forkOf: manifest?.forkOf,
      mtime: updateMTime ? Date.now() : oldMeta?.mtime,
      size,
      writable: drive.writable
    }
    if (!hasMetaChanged(details as unknown as Record<string, unknown>, oldMeta as unknown as Record<string, unknown>)) {
      return undefined
    }

    await archivesDb.setMeta(key, details)
    details.url = `hyper://${key}/`
    drivesEvents.emit('updated', { key, details, oldMeta } satisfies DriveUpdatedEvent)
    log.info('Updated recorded metadata for hyperdrive', { key, details })
    return details
  } catch (err) {
    console.error('Error pulling meta', err)
    return undefined
  }
}

/** What the interface shows of a drive; never fails. */
export async function getDriveInfo(
  key: DriveKey,
  { ignoreCache = false, onlyCache = false }: { ignoreCache?: boolean; onlyCache?: boolean } = {}
): Promise<DriveInfoRecord | DriveInfoFailure> {
  let hex: string | undefined
  try {
    const found = await fromURLToKey(key, true)
    hex = found === undefined ? undefined : toHex(found)
    if (hex === undefined) throw new InvalidURLError('Hostname is not a valid hash')

    let drive: LoadedDrive | undefined
    if (!onlyCache) {
      drive = getDrive(hex)
      if (!drive && ignoreCache) drive = await loadDrive(hex)
    }

    const name = drive ? drive.domain : await dns.reverseResolve(hex)
    const url = `hyper://${name || hex}/`

    let meta: LibraryArchiveMeta
    let manifest: Manifest | undefined
    let version: number | undefined
    if (drive) {
      await pullLatestDriveMeta(drive)
      const [storedMeta, readManifest, info] = await Promise.all([
        archivesDb.getMeta(hex),
        drive.cda.readManifest().catch(() => undefined) as Promise<Manifest | undefined>,
        drive.getInfo()
      ])
      meta = storedMeta
      manifest = readManifest
      version = info.version
    } else {
      meta = await archivesDb.getMeta(hex)
    }
    manifest = manifest && typeof manifest === 'object' ? manifest : {}

    let title = meta.title
    if (!title) title = defaultTitleOf(url)
    const peers = drive?.session.drive.metadata?.peers
    return {
      ...meta,
      key: hex,
      discoveryKey: drive?.discoveryKey,
      url,
      links: (manifest.links as Record<string, unknown> | undefined) || {},
      manifest,
      version,
      peers: Array.isArray(peers) ? peers.length : 0,
      title: title || '',
      description: meta.description || ''
    }
  } catch {
    // Before a key is known (a name that doesn't resolve) the record names what was asked for.
    const url = `hyper://${hex ?? askedHost(key)}/`
    return { key: hex, url, writable: false, version: 0, title: '', description: '' }
  }
}

function askedHost(key: DriveKey): string {
  if (typeof key !== 'string') return toHex(key)
  return parseDriveUrl(key).hostname || key
}

// ---- hosting ----

/** Makes sure each drive announces itself and looks for peers, one drive at a time. */
export async function ensureHosting(keys: string[]): Promise<void> {
  // The daemon files its settings by discovery key: tell it which keys to map back.
  const known = keys.filter((key) => typeof key === 'string' && HYPERDRIVE_HASH_REGEX.test(key))
  const configs = await daemon.getClient().drive.allNetworkConfigurations(known)
  for (const key of keys) {
    const config = typeof key === 'string' ? configs.get(key.toLowerCase()) : undefined
    if (config && config.announce && config.lookup) continue
    try {
      const drive = await getOrLoadDrive(key)
      if (!drive) throw new Error('The drive daemon has shut down')
      log.silly('Reconfiguring network behavior for drive ' + key)
      await drive.session.drive.configureNetwork({ announce: true, lookup: true })
    } catch (error) {
      log.debug('Failed to configure behavior for drive ' + key, { error })
    }
  }
}

// ---- rarely used ----

export function unloadDrive(key: DriveKey): void {
  daemon.closeHyperdriveSession(toHex(fromURLToKey(key)))
}

export function isDriveLoaded(key: DriveKey): boolean {
  return !!getDrive(key)
}

export async function getPrimaryUrl(key: DriveKey): Promise<string> {
  const hex = toHex(await lookupKey(key))
  const record = await datDnsDb.getCurrentByKey(hex)
  return `hyper://${record?.name ?? hex}/`
}

export async function confirmDomain(_key: DriveKey): Promise<void> {
  return undefined
}

export async function clearFileCache(_key: DriveKey): Promise<Record<string, never>> {
  return {}
}

export function getDebugLog(_key: DriveKey): string {
  return ''
}

export function createDebugStream(): undefined {
  return undefined
}
