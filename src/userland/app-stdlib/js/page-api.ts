/**
 * The parts of the page-visible `vantro` object that the library and the apps
 * use, as they call them. Pages of the internal scheme have all of them; other
 * pages lack `bookmarks` and `logger`.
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
  isFile(): boolean
}

export interface DirEntry {
  name: string
  stat: StatRecord
}

export interface DriveFiles {
  readonly url: string
  getInfo(): Promise<DriveInfo>
  readdir(path: string, opts: { includeStats: true }): Promise<DirEntry[]>
  readdir(path: string, opts?: { includeStats?: false }): Promise<string[]>
  stat(path: string): Promise<StatRecord>
  /** Calls `handler` at each `changed` event of the files under `pattern`; `close` ends the stream. */
  watch(pattern: string, handler: (event: { path?: string }) => void): ApiEventTarget<{ path?: string }>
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
  forkOf?: ForkOf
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

export interface VantroPageApi {
  /** A drive object of a URL, a drive object or a location (the drive of the page's own host and version). */
  hyperdrive: {
    drive(url: string | { url: string } | { href: string }): DriveFiles
    readFile(url: string, opts?: unknown): Promise<string>
    createDrive(opts?: Record<string, unknown>): Promise<{ url: string }>
    forkDrive(url: string, opts?: Record<string, unknown>): Promise<{ url: string }>
  }
  logger?: {
    stream(opts?: Record<string, unknown>): ApiEventTarget<LogRecord & { type: string }>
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
    get(url: string): Promise<DriveRecord & { saved?: boolean }>
    getForks(url: string): Promise<(DriveRecord & { saved?: boolean })[]>
    list(opts?: { includeSystem?: boolean }): Promise<DriveRecord[]>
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
    /** Loads the address in the active tab of the caller's window. */
    gotoUrl(url: string): Promise<void>
    getCertificate(url: string): Promise<CertificateInfo | undefined>
    /** true shows, false hides, nothing toggles the site information of the caller's window. */
    toggleSiteInfo(show?: boolean): Promise<void>
    resizeSiteInfo(size: { width?: number; height?: number }): Promise<void>
    refreshTabState(): Promise<void>
    setSetting(key: string, value: unknown): Promise<void>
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
  }
  shell: {
    drivePropertiesDialog(url: string): Promise<unknown>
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
