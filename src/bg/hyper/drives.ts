/**
 * The drive registry: every part of the browser that needs a drive asks here,
 * by key, URL or name. It turns URLs and names into keys, hands out a drive's
 * main session or loads it through the daemon client (one load per drive,
 * shared by concurrent callers), creates and forks drives, opens read-only
 * checkouts of past versions, keeps each drive's recorded metadata current and
 * announces its changes, and builds the drive records the interface shows.
 *
 * Keys, URLs and names enter as text (or bytes) and become a `DriveKey` at
 * once (`resolveDriveKey`, `parseDriveKey`); inside, a key travels in that one
 * form. The sessions it hands out are its own `LoadedDrive` objects, one per
 * daemon session, holding what the registry keeps about a drive beside the
 * daemon client's session.
 */
import { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'
import { eventStream } from '../lib/event-stream.js'
import { DRIVE_MANIFEST_FILENAME, HYPERDRIVE_HASH_REGEX } from '../../lib/const.js'
import { driveHostOf, parseDriveKey, type DriveKey, type DriveRef } from '../../lib/drive-key.js'
import { bestEffort, errorText } from '../../lib/failures.js'
import { wait } from '../../lib/functions.js'
import { parseDriveUrl } from '../../lib/urls.js'
import { InvalidURLError, TimeoutError } from '../../lib/error-classes.js'
import * as driveMeta from '../dbs/drive-meta.js'
import type { LibraryArchiveMeta } from '../dbs/drive-meta.js'
import * as logger from '../logger/index.js'
import * as assets from './assets.js'
import { exportArchiveToArchive } from './cda/index.js'
import * as daemon from './daemon/index.js'
import type { DaemonHyperdrive } from './daemon/index.js'
import * as dns from './dns.js'
import { firstLookup } from './swarm-lookup.js'

// ---- types ----

export interface PullOpts {
  updateMTime?: boolean
}

export interface LoadOpts {
  persistSession?: boolean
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

/** Loads in flight, by key; an entry lives until its load settles. */
export const driveLoadPromises = new Map<DriveKey, Promise<LoadedDrive | undefined>>()

const drivesEvents = new EventEmitter()

export const on = drivesEvents.on.bind(drivesEvents)
export const removeListener = drivesEvents.removeListener.bind(drivesEvents)

/** A title for a drive whose record has none, by its URL; the private drive gives its own (`useDefaultTitles`). */
export type DefaultTitles = (url: string) => string | undefined
let defaultTitleOf: DefaultTitles = () => undefined

/** How drives without a recorded title are named in drive records: set by the private drive, which sits above the registry. */
export function useDefaultTitles(titles: DefaultTitles): void {
  defaultTitleOf = titles
}

/** An object stream of ["updated", payload] pairs, one per announcement, until it is closed. */
export function createEventStream(): Readable {
  return eventStream(drivesEvents, 'updated')
}

// ---- start-up ----

export async function setup(): Promise<void> {
  // The drive-metadata store looks names up here: it sits below the drive layer.
  driveMeta.useNameResolver(dns.resolveName)
  await daemon.setup()
  log.info('Initialized dat daemon')
}

// ---- keys and URLs ----

/**
 * The drive key of a key, URL or name, in the form other parts of the program
 * name: bytes and 64-digit keys come back as they are; a name is an error
 * unless `lookupDns` is set, in which case the answer is the promise of its
 * lookup (nothing for an unknown name). The registry itself turns what enters
 * into a `DriveKey` (`parseDriveKey`, `dns.resolveDriveKey`).
 */
export function fromURLToKey(url: Uint8Array, lookupDns?: boolean): Uint8Array
export function fromURLToKey(url: string, lookupDns?: false): string
export function fromURLToKey(url: DriveRef, lookupDns?: false): DriveRef
export function fromURLToKey(url: DriveRef, lookupDns: boolean): DriveRef | Promise<string | undefined>
export function fromURLToKey(url: DriveRef, lookupDns = false): DriveRef | Promise<string | undefined> {
  if (typeof url !== 'string') return url
  if (HYPERDRIVE_HASH_REGEX.test(url)) return url
  const host = driveHostOf(url)
  if (HYPERDRIVE_HASH_REGEX.test(host)) return host
  if (!lookupDns) throw new InvalidURLError('Hostname is not a valid hash')
  return dns.resolveName(host)
}

/** "hyper://" + key + "/"; a text that is a `hyper:` URL already comes back unchanged. */
export function fromKeyToURL(key: DriveRef): string {
  if (typeof key !== 'string') return `hyper://${Buffer.from(key).toString('hex')}/`
  if (key.startsWith('hyper://')) return key
  // A dat: URL names the same drive.
  if (key.startsWith('dat://')) return 'hyper://' + key.slice('dat://'.length)
  return `hyper://${key}/`
}

// ---- sessions ----

/**
 * A drive session as the registry hands it out: the daemon client's session,
 * which the daemon owns (it may reopen the drive under it, or close it when
 * idle), and what the registry keeps about the drive beside it. There is one
 * per daemon session, so a session handed out twice is one object.
 */
export class LoadedDrive {
  readonly daemonSession: DaemonHyperdrive
  /** The drive's version at the last metadata pull; nothing before the first. */
  lastMetaPullVersion: number | undefined
  /** Re-reads the drive's manifest when its version moved (see `pullLatestDriveMeta`). */
  readonly pullLatestDriveMeta = (opts?: PullOpts): Promise<DriveMetaDetails | undefined> => pullLatestDriveMeta(this, opts)

  constructor(daemonSession: DaemonHyperdrive) {
    this.daemonSession = daemonSession
  }

  get key(): Buffer {
    return this.daemonSession.key
  }

  get discoveryKey(): Buffer {
    return this.daemonSession.discoveryKey
  }

  get url(): string {
    return this.daemonSession.url
  }

  get writable(): boolean {
    return this.daemonSession.writable
  }

  get domain(): string | undefined {
    return this.daemonSession.domain
  }

  /** A persistent session is never closed for idleness. */
  get persistSession(): boolean {
    return this.daemonSession.persistSession
  }

  set persistSession(value: boolean) {
    this.daemonSession.persistSession = value
  }

  get session(): DaemonHyperdrive['session'] {
    return this.daemonSession.session
  }

  get cda(): DaemonHyperdrive['cda'] {
    return this.daemonSession.cda
  }

  getInfo(): Promise<{ version: number }> {
    return this.daemonSession.getInfo()
  }
}

const loadedDrives = new WeakMap<DaemonHyperdrive, LoadedDrive>()

function loadedDriveOf(session: DaemonHyperdrive): LoadedDrive
function loadedDriveOf(session: DaemonHyperdrive | undefined): LoadedDrive | undefined
function loadedDriveOf(session: DaemonHyperdrive | undefined): LoadedDrive | undefined {
  if (!session) return undefined
  let drive = loadedDrives.get(session)
  if (!drive) loadedDrives.set(session, (drive = new LoadedDrive(session)))
  return drive
}

/** The drive's main session when it is loaded. Names are refused: they need a lookup. */
export function getDrive(key: DriveRef): LoadedDrive | undefined {
  return mainSessionOf(parseDriveKey(key))
}

function mainSessionOf(key: DriveKey): LoadedDrive | undefined {
  return loadedDriveOf(daemon.getHyperdriveSession(key))
}

function applyLoadOpts<T extends LoadedDrive | undefined>(drive: T, opts: LoadOpts): T {
  if (drive && opts.persistSession) drive.persistSession = true
  return drive
}

export async function getOrLoadDrive(ref: DriveRef, opts: LoadOpts = {}): Promise<LoadedDrive | undefined> {
  const key = await dns.resolveDriveKey(ref)
  const drive = mainSessionOf(key)
  if (drive) return applyLoadOpts(drive, opts)
  return loadDrive(key, opts)
}

/**
 * Loads a drive (a new writable one when no key is given) and answers its main
 * session; nothing when the daemon went away meanwhile. Concurrent loads of
 * one drive share one promise.
 */
export async function loadDrive(ref?: DriveRef, opts: LoadOpts = {}): Promise<LoadedDrive | undefined> {
  let key: DriveKey | undefined
  if (typeof ref === 'string') {
    key = await dns.findDriveKey(ref)
    if (key === undefined) throw new InvalidURLError()
  } else if (ref) {
    key = parseDriveKey(ref)
  }

  if (key !== undefined) {
    const pending = driveLoadPromises.get(key)
    if (pending) return applyLoadOpts(await pending, opts)
  }

  const load = loadDriveInner(key, opts)
  if (key !== undefined) {
    driveLoadPromises.set(key, load)
    const settle = () => {
      if (driveLoadPromises.get(key) === load) driveLoadPromises.delete(key)
    }
    load.then(settle, settle)
  }
  load.catch((err: unknown) => console.error('Failed to load drive', key, errorText(err)))
  return load
}

async function loadDriveInner(key: DriveKey | undefined, opts: LoadOpts): Promise<LoadedDrive | undefined> {
  try {
    const domain = key ? await dns.reverseResolve(key) : undefined
    const drive = loadedDriveOf(await daemon.createHyperdriveSession(key ? { key, domain } : { domain }))
    applyLoadOpts(drive, opts)

    driveMeta
      .touch(drive.key)
      .catch((err: unknown) => console.error('Failed to update lastAccessTime for drive', parseDriveKey(drive.key), err))

    if (!drive.writable) {
      // Another's drive: found through the swarm, and its first data waited for (bounded).
      await firstLookup(drive)
      await downloadHack(drive, DRIVE_MANIFEST_FILENAME)
    }
    await pullLatestDriveMeta(drive)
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
  // No data has arrived: there is no file, and a read would wait on peers that may be stuck connecting.
  if (drive.session.drive.version() === 0) return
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

export async function forkDrive(srcDriveUrl: DriveRef, opts: ForkOpts = {}): Promise<LoadedDrive> {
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
    const checkoutFS = loadedDriveOf(
      await daemon.createHyperdriveSession({ key: drive.key, version, writable: false, domain: drive.domain })
    )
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
  const normalized = driveMeta.normalizeDriveRef(value)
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
    const key = parseDriveKey(drive.key)
    const version = await drive.session.drive.version()
    if (version === drive.lastMetaPullVersion) return undefined
    const lastVersion = drive.lastMetaPullVersion
    drive.lastMetaPullVersion = version

    // Of a drive with no data yet nothing is read: a read would wait on peers that may be stuck connecting.
    const empty = version === 0 && !drive.writable
    if (empty) {
      // Its images are read once it has a version.
    } else if (lastVersion) {
      void bestEffort(
        log,
        'refreshing the site images of a drive',
        assets.hasUpdates(drive, lastVersion).then((has) => (has ? assets.update(drive) : undefined))
      )
    } else {
      void bestEffort(log, 'reading the site images of a drive', assets.update(drive))
    }

    const [manifest, oldMeta, size] = await Promise.all([
      empty ? undefined : (drive.cda.readManifest().catch(() => undefined) as Promise<Manifest | undefined>),
      driveMeta.getMeta(key),
      contentByteLength(drive).catch(() => 0)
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

    await driveMeta.setMeta(key, details)
    details.url = `hyper://${key}/`
    drivesEvents.emit('updated', { key, details, oldMeta } satisfies DriveUpdatedEvent)
    log.info('Updated recorded metadata for hyperdrive', { key, details })
    return details
  } catch (err) {
    console.error('Error pulling meta', err)
    return undefined
  }
}

/**
 * The bytes the drive's content holds, as the daemon counts them: every file
 * ever written, since a drive only grows. A new drive holds none.
 */
export async function contentByteLength(drive: LoadedDrive): Promise<number> {
  if ((await drive.session.drive.version()) === 0) return 0
  const hd = drive.session.drive.hd as { getContent(cb: (err: Error | null, core?: { byteLength?: number } | null) => void): void }
  const core = await new Promise<{ byteLength?: number } | null | undefined>((resolve, reject) => hd.getContent((err, c) => (err ? reject(err) : resolve(c))))
  return Number(core?.byteLength) || 0
}

/** What the interface shows of a drive; never fails. */
export async function getDriveInfo(
  ref: DriveRef,
  { ignoreCache = false, onlyCache = false }: { ignoreCache?: boolean; onlyCache?: boolean } = {}
): Promise<DriveInfoRecord | DriveInfoFailure> {
  let hex: DriveKey | undefined
  try {
    hex = await dns.resolveDriveKey(ref)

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
        driveMeta.getMeta(hex),
        drive.cda.readManifest().catch(() => undefined) as Promise<Manifest | undefined>,
        drive.getInfo()
      ])
      meta = storedMeta
      manifest = readManifest
      version = info.version
    } else {
      meta = await driveMeta.getMeta(hex)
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
    const url = `hyper://${hex ?? askedHost(ref)}/`
    return { key: hex, url, writable: false, version: 0, title: '', description: '' }
  }
}

function askedHost(ref: DriveRef): string {
  if (typeof ref !== 'string') return Buffer.from(ref).toString('hex')
  return parseDriveUrl(ref).hostname || ref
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

export function unloadDrive(ref: DriveRef): void {
  daemon.closeHyperdriveSession(parseDriveKey(ref))
}

export function isDriveLoaded(ref: DriveRef): boolean {
  return !!getDrive(ref)
}

export async function clearFileCache(_ref: DriveRef): Promise<Record<string, never>> {
  return {}
}

export function getDebugLog(_ref: DriveRef): string {
  return ''
}

export function createDebugStream(): undefined {
  return undefined
}
