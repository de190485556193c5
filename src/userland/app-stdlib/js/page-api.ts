/**
 * The parts of the page-visible `vantro` object that the library and the apps
 * use, as they call them. Pages of the internal scheme have all of them; other
 * pages lack `bookmarks`, `logger` and the other families of the browser's
 * own pages.
 */
import type { StatLike } from './fs.js'

export interface Bookmark {
  href: string
  title: string
  pinned?: boolean
}

/** A drive's info record, as the browser's own pages get it. */
export interface DriveInfo {
  key: string
  url: string
  title: string
  description: string
  writable: boolean
  version: number
  [field: string]: unknown
}

/** A stat record as the drive object hands it out. */
export interface StatRecord extends StatLike {
  mount?: { key: string } | null
  size: number
  mtime: Date
  ctime: Date
  metadata: Record<string, string>
  /** The number of the file's first block in the content core, and its number of blocks. */
  offset?: number
  blocks?: number
  /** A symbolic link's target, as stored (absolute or relative to the link's folder). */
  linkname?: string | null
  isFile(): boolean
}

export interface DirEntry {
  name: string
  stat: StatRecord
}

/** How a file's content is read: text (the default), base64 text, or bytes. */
export type TextEncodingOption = 'utf8' | 'base64' | { encoding?: 'utf8' | 'base64' }
export type BytesEncodingOption = 'buffer' | 'binary' | { encoding: 'buffer' | 'binary' }

export interface DriveFiles {
  readonly url: string
  readonly version?: string | null
  getInfo(): Promise<DriveInfo>
  readdir(path: string, opts: { includeStats: true }): Promise<DirEntry[]>
  readdir(path: string, opts?: { includeStats?: false }): Promise<string[]>
  stat(path: string, opts?: { lstat?: boolean }): Promise<StatRecord>
  /** Calls `handler` at each `changed` event of the files under `pattern`; `close` ends the stream. */
  watch(pattern: string, handler: (event: { path?: string }) => void): ApiEventTarget<{ path?: string }>
  readFile(path: string, opts?: TextEncodingOption): Promise<string>
  readFile(path: string, opts: BytesEncodingOption): Promise<Uint8Array>
  writeFile(path: string, data: string | Uint8Array, opts?: string | { encoding?: string; metadata?: Record<string, string> }): Promise<unknown>
  unlink(path: string): Promise<void>
  mkdir(path: string): Promise<void>
  rmdir(path: string, opts?: { recursive?: boolean }): Promise<void>
  /** `dest` is a path of this drive or a URL of another drive's entry. */
  rename(path: string, dest: string): Promise<void>
  copy(path: string, dest: string): Promise<void>
  mount(path: string, key: string): Promise<void>
  unmount(path: string): Promise<void>
  updateMetadata(path: string, metadata: Record<string, string>): Promise<void>
  deleteMetadata(path: string, keys: string | string[]): Promise<void>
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

/** A log record of the current run (the fields its writer added besides these). */
export interface LogRecord {
  timestamp: string
  level: string
  message: string
  category?: string
  subcategory?: string
  [field: string]: unknown
}

/** An event source of the page API: listeners get each event with its payload. */
export interface ApiEventTarget<E> {
  addEventListener(type: string, listener: (event: E) => void): void
  removeEventListener(type: string, listener: (event: E) => void): void
  close(): void
}

/** One visit of the browsing history. */
export interface Visit {
  url: string
  title: string
  /** Milliseconds since the epoch. */
  ts: number
  /** 1 for a record written when a tab closed. */
  tabClose?: number
}

export interface VisitHistoryOpts {
  search?: string | false
  offset?: number
  limit?: number
  tabClose?: boolean
}

/** An address the history's quick search found. */
export interface VisitSearchResult {
  url: string
  title: string
  num_visits: number
}

export interface ForkOf {
  key: string
  label?: string
}

/** A drive of the user's drive list, as the drives family gives it. */
export interface DriveRecord {
  key: string
  url: string
  tags?: string[]
  forkOf?: ForkOf | null
  /** Whether the user's drive list holds it. */
  saved?: boolean
  ident: { system?: boolean; internal?: boolean }
  info: { title?: string; description?: string; writable?: boolean; peers?: number }
}

export interface DownloadInfo {
  id: string
  name?: string
  url: string
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' | string
  isPaused: boolean
  receivedBytes: number
  totalBytes: number
  downloadSpeed: number
}

/** One entry of a native menu; `id` comes back when it is chosen. */
export interface NativeMenuTemplateEntry {
  id?: string
  label?: string
  type?: 'normal' | 'separator' | 'checkbox'
  checked?: boolean
  disabled?: boolean
}

/** Who a site is: the certificate the browser accepted, or the browser's own pages, or a drive. */
export type CertificateInfo =
  | { type: 'tls'; issuerName: string; subjectName: string; validExpiry: number }
  | { type: 'vantro' }
  | { type: 'hyperdrive'; ident: { system?: boolean; internal?: boolean }; driveInfo?: Partial<DriveInfo> }

export interface PaneResponse {
  id: number
  url: string
}

export type UpdaterState = 'idle' | 'checking' | 'downloading' | 'downloaded'

/** What the browser tells its own pages of itself. */
export interface BrowserInfo {
  version: string
  runtimeVersion: string
  webEngineVersion: string
  scriptRuntimeVersion: string
  platform: string
  updater: { isBrowserUpdatesSupported: boolean; state: UpdaterState | string; error?: { message: string } | null }
  paths: { userData: string }
  isDaemonActive: boolean
}

/** Every setting with its stored value laid over its default. */
export type SettingsRecord = Record<string, unknown>

/** Whether the browser handles each scheme, in this key order. */
export interface DefaultProtocolSettings {
  http: boolean
  hyper: boolean
  dat: boolean
}

export interface DaemonStatus {
  active: boolean
  apiVersion?: string
  [field: string]: unknown
}

/** A drive the daemon client holds open, with the peers of its main session. */
export interface DriveNetworkStatus {
  key: string
  peers?: { type: string; remoteAddress: string }[]
}

/** One drive operation of the audit log. */
export interface AuditRow {
  caller: string | null
  method: string
  target: string | null
  args: string | null
  writeSize: number | null
  ts: number
  runtime: number
  response?: unknown
}

export interface AuditLogStats {
  runtime: { avg: number | null; stdDev: number | null; longest10: AuditRow[] }
}

/** The block counts of one core of a drive; a core that is not loaded has no key. */
export interface CoreBlockStats {
  key?: string | ArrayLike<number>
  discoveryKey?: string | ArrayLike<number>
  peers: number
  totalBlocks: number
  downloadedBlocks: number
}

/** The cores of a drive ("/") or of a drive mounted in it (its mount path). */
export interface DriveCoreStats {
  path: string
  metadata: CoreBlockStats | null
  content: CoreBlockStats | null
}

export interface FileSelection {
  path: string
  origin: string
  url: string
}

export interface VantroPageApi {
  /** A drive object of a URL, a drive object or a location (the drive of the page's own host and version). */
  hyperdrive: {
    drive(url: string | { url: string } | { href: string }): DriveFiles
    /** With the encoding "json": the parsed value. */
    readFile(url: string, opts: 'json'): Promise<unknown>
    readFile(url: string, opts?: unknown): Promise<string>
    readdir(url: string, opts: { recursive: true; includeStats: true }): Promise<DirEntry[]>
    writeFile(url: string, data: unknown, opts?: unknown): Promise<void>
    getInfo(url: string): Promise<DriveInfo>
    createDrive(opts?: Record<string, unknown>): Promise<{ url: string }>
    forkDrive(url: string, opts?: Record<string, unknown>): Promise<{ url: string }>
  }
  logger?: {
    stream(opts?: Record<string, unknown>): ApiEventTarget<LogRecord & { type: string }>
    query(opts?: Record<string, unknown>): Promise<LogRecord[]>
    listAuditLog(opts: { keys: string[]; caller?: string; offset?: number; limit?: number }): Promise<AuditRow[]>
    getAuditLogStats(): Promise<AuditLogStats>
    streamAuditLog(opts?: { caller?: string; includeResponse?: boolean }): ApiEventTarget<{ detail: AuditRow }>
    listDaemonLog(): Promise<Record<string, unknown>[]>
  }
  hyperdebug: {
    listCores(url: string): Promise<DriveCoreStats[]>
    hasCoreBlocks(key: string | ArrayLike<number>, from: number, to: number): Promise<boolean[]>
    /** First `peers` with the core's peer `count` as the stream opens, then the core's events with their payload: a peer's fields, or a block number as `detail`. */
    createCoreEventStream(url: string, core: 'metadata' | 'content'): ApiEventTarget<{ type: string; detail?: unknown; remoteAddress?: string; message?: string; count?: number }>
  }
  bookmarks?: {
    add(opts: { href: string; title?: string; pinned?: boolean }): Promise<unknown>
    get(href: string): Promise<Bookmark | undefined>
    list(): Promise<Bookmark[]>
    remove(href: string): Promise<unknown>
  }
  history: {
    getVisitHistory(opts: VisitHistoryOpts): Promise<Visit[]>
    search(query: string): Promise<VisitSearchResult[]>
    removeVisit(url: string): Promise<void>
    removeVisitsAfter(ts: number): Promise<void>
    removeAllVisits(): Promise<void>
  }
  drives: {
    get(url: string): Promise<DriveRecord>
    list(opts?: { includeSystem?: boolean }): Promise<DriveRecord[]>
    /** The drive's fork family: its root first, then each drive's forks right after it. */
    getForks(url: string): Promise<DriveRecord[]>
    remove(url: string): Promise<void>
    configure(url: string, opts?: { tags?: string[]; forkOf?: ForkOf }): Promise<void>
  }
  datLegacy: {
    list(): Promise<{ key: string; title?: string }[]>
    remove(key: string): Promise<void>
  }
  downloads: {
    getDownloads(): Promise<DownloadInfo[]>
    /** Events `updated` and `done` carry the download's fields. */
    createEventsStream(): ApiEventTarget<DownloadInfo & { type: string }>
    pause(id: string): Promise<void>
    resume(id: string): Promise<void>
    cancel(id: string): Promise<void>
    remove(id: string): Promise<void>
    open(id: string): Promise<void>
    showInFolder(id: string): Promise<void>
  }
  browser: {
    showContextMenu(template: NativeMenuTemplateEntry[]): Promise<string | undefined>
    openUrl(url: string, opts?: { setActive?: boolean; adjacentActive?: boolean; addedPaneUrls?: string[] }): Promise<void>
    getInfo(): Promise<BrowserInfo>
    getSettings(): Promise<SettingsRecord>
    setSetting(key: string, value: unknown): Promise<void>
    getDefaultProtocolSettings(): Promise<DefaultProtocolSettings>
    setAsDefaultProtocolClient(scheme: string): Promise<boolean>
    removeAsDefaultProtocolClient(scheme: string): Promise<boolean>
    checkForUpdates(opts?: { prerelease?: boolean }): Promise<void>
    /** Events "updater-state-changed" (with `state`) and "updater-error" (with `message`). */
    createEventsStream(): ApiEventTarget<{ type: string; state?: string; message?: string }>
    restartBrowser(): void
    reconnectHyperdriveDaemon(): Promise<void>
    updateAdblocker(): Promise<void>
    getDaemonStatus(): Promise<DaemonStatus>
    getDaemonNetworkStatus(): Promise<DriveNetworkStatus[]>
    newPane(url: string, opts?: { splitDir?: 'vert' | 'horz' }): Promise<void>
    /** The body of an http(s) address, as text. */
    fetchBody(url: string): Promise<string>
    /** The content type last recorded for the address (answered at once). */
    getResourceContentType(url: string): string | undefined
    /** Loads the address in a hidden window of its own, runs the script there and gives its value; `timeout` in milliseconds. */
    spawnAndExecuteJs(url: string, script: string, opts?: { timeout?: number }): Promise<unknown>
    /** Loads the address in the active tab of the caller's window. */
    gotoUrl(url: string): Promise<void>
    getCertificate(url: string): Promise<CertificateInfo | undefined>
    /**
     * true shows, false hides, nothing toggles the site information of the caller's window; a hide
     * naming one of its showings that has ended does nothing, nor one for a lost focus (`blurred`)
     * when the popup has the keys again.
     */
    toggleSiteInfo(show?: boolean, showing?: number, blurred?: boolean): Promise<void>
    resizeSiteInfo(size: { width?: number; height?: number }): Promise<void>
    refreshTabState(): Promise<void>
    updateSetupState(values: Record<string, number>): Promise<void>
    migrate08to09(): Promise<void>
  }
  sitedata: {
    /** Token → stored decision (1 or 0) of the address's origin. */
    getPermissions(url: string): Promise<Record<string, number> | undefined>
    setPermission(url: string, token: string, value: number): Promise<void>
    clearPermission(url: string, token: string): Promise<void>
  }
  folderSync: {
    syncDialog(url: string): Promise<unknown>
  }
  /** Events `pane-attached` (`detail.id`), `pane-detached` and `pane-navigated` (`detail.url`) of the pane attached to the caller's. */
  panes: Omit<ApiEventTarget<{ detail?: { id?: number; url?: string } }>, 'close'> & {
    setAttachable(): void
    attachToLastActivePane(): Promise<PaneResponse | undefined>
    getAttachedPane(): PaneResponse | undefined
    navigate(paneId: number, url: string): Promise<void>
    create(url: string, opts?: { attach?: boolean }): Promise<PaneResponse | undefined>
    executeJavaScript(paneId: number, script: string): Promise<unknown>
    injectCss(paneId: number, css: string): Promise<string>
    uninjectCss(paneId: number, key: string): Promise<void>
  }
  terminal: {
    registerCommand(command: { handle: (...args: never[]) => unknown; name: string; help?: string; usage?: string; options?: unknown[] }): void
  }
  shell: {
    drivePropertiesDialog(url: string): Promise<unknown>
    selectFileDialog(opts: { allowMultiple: boolean }): Promise<FileSelection[]>
    /** The chosen drive's URL; rejects with `UserDeniedError` when the user cancels. */
    selectDriveDialog(opts?: Record<string, unknown>): Promise<string>
    importFilesDialog(url: string): Promise<{ numImported: number }>
    importFoldersDialog(url: string): Promise<{ numImported: number }>
    exportFilesDialog(urls: string | string[]): Promise<{ numExported: number }>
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
