/**
 * The download manager: the one list of the browser's downloads, shared by
 * all windows. It takes the downloads the runtime's session announces (the
 * runtime fetches, names, pauses and resumes them; this module never does),
 * tracks their progress for the library's downloads view and the window's
 * taskbar button, and serves `vantro.downloads`.
 *
 * Who takes a download: each shell window's listener, and the one-time
 * listener of `download`, are put first on the default session, so the one
 * registered last sees a new download first. A one-time listener takes only
 * the download of the URL and page it was made for, and goes away when that
 * download ends, when its page goes, or after a short wait for a download
 * that never started: an unrelated download is never saved over its path.
 *
 * Where it shows: in the window whose page started the download, else in the
 * listener's window.
 *
 * Nothing is overwritten: only a path the user chose (`saveAs`, from a save
 * dialog that asked about replacing) may replace a file.
 */
import { EventEmitter } from 'node:events'
import { stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import parseDataURL from 'data-urls'
import speedometer from 'speedometer'
import { defaultSession, dialog, shell, type BrowserWindow, type DownloadItem, type Page, type RuntimeEvent } from '../../runtime/index.js'
import { NotFoundError } from '../../lib/error-classes.js'
import { bestEffort } from '../../lib/failures.js'
import { eventsStream } from '../lib/event-stream.js'
import * as logger from '../logger/index.js'
import * as tabs from './tabs/manager.js'

const log = logger.child({ category: 'browser', subcategory: 'downloads' })

/** How long a one-time listener waits for its download to be announced. */
export const ONE_TIME_WAIT_MS = 30_000
/** The taskbar bar without a known end (no download knows its size yet). */
const UNKNOWN_PROGRESS = 2

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

/** What pages see of a download. */
export interface DownloadInfo {
  id: string
  /** The base name of the save path; empty until the first progress report. */
  name: string
  url: string
  state: DownloadState
  isPaused: boolean
  receivedBytes: number
  totalBytes: number
  /** Bytes per second. */
  downloadSpeed: number
}

export interface ListenerOptions {
  /** Save here without asking (a path the user chose). */
  saveAs?: string
  suppressNewDownloadEvent?: boolean
  unregisterWhenDone?: boolean
}

interface OneTime {
  url: string
  page: Page
}

interface Entry {
  id: string
  name: string
  url: string
  savePath: string
  /** While it runs; an ended entry keeps its final values only. */
  item: DownloadItem | undefined
  state: DownloadState
  receivedBytes: number
  totalBytes: number
  downloadSpeed: number
  meter: (delta?: number) => number
  lastReceived: number
  /** The window that shows its progress. */
  home: BrowserWindow | undefined
}

/** The events of the page API, in its stream. */
const EVENT_NAMES = ['new-download', 'updated', 'sum-progress', 'done'] as const

const entries: Entry[] = []
const taken = new WeakSet<DownloadItem>()
const events = new EventEmitter()

/** Time in milliseconds followed by a random fraction, as text. */
function newId(): string {
  return `${Date.now()}${Math.random()}`
}

function infoOf(entry: Entry): DownloadInfo {
  const item = entry.item
  return {
    id: entry.id,
    name: entry.name,
    url: entry.url,
    state: item ? item.getState() : entry.state,
    isPaused: item ? item.isPaused() : false,
    receivedBytes: item ? item.getReceivedBytes() : entry.receivedBytes,
    totalBytes: item ? item.getTotalBytes() : entry.totalBytes,
    downloadSpeed: entry.downloadSpeed
  }
}

function running(): Entry[] {
  return entries.filter((entry) => entry.item?.getState() === 'progressing')
}

function sums(): { receivedBytes: number; totalBytes: number } {
  let receivedBytes = 0
  let totalBytes = 0
  for (const entry of running()) {
    receivedBytes += entry.item!.getReceivedBytes()
    totalBytes += entry.item!.getTotalBytes()
  }
  return { receivedBytes, totalBytes }
}

function alive(win: BrowserWindow | undefined): win is BrowserWindow {
  return win !== undefined && !win.isDestroyed()
}

/** An address without its fragment, for telling whether two name the same download. */
function sameAddress(a: string, b: string): boolean {
  const plain = (url: string) => {
    try {
      const parsed = new URL(url)
      parsed.hash = ''
      return parsed.href
    } catch {
      return url
    }
  }
  return plain(a) === plain(b)
}

// ---- listeners ----

type WillDownload = (event: RuntimeEvent, item: DownloadItem, page: Page | undefined) => void

/**
 * Puts a listener for `win` first on the default session; it goes when the
 * window closes. Answers a function that removes it.
 */
export function registerListener(win: BrowserWindow, opts: ListenerOptions = {}): () => void {
  return addListener(win, opts)
}

function addListener(win: BrowserWindow, opts: ListenerOptions, oneTime?: OneTime): () => void {
  let timer: NodeJS.Timeout | undefined
  const remove = () => {
    clearTimeout(timer)
    defaultSession.off('will-download', listener)
    win.off('closed', remove)
    oneTime?.page.off('destroyed', remove)
  }
  const listener: WillDownload = (_event, item, page) => {
    if (taken.has(item)) return
    if (oneTime && (page !== oneTime.page || !sameAddress(item.getURL(), oneTime.url))) return
    if (oneTime) clearTimeout(timer)
    take(win, opts, item, page, oneTime || opts.unregisterWhenDone ? remove : undefined)
  }
  defaultSession.prependListener('will-download', listener)
  win.once('closed', remove)
  if (oneTime) {
    oneTime.page.once('destroyed', remove)
    timer = setTimeout(remove, ONE_TIME_WAIT_MS)
    timer.unref()
  }
  return remove
}

function take(win: BrowserWindow, opts: ListenerOptions, item: DownloadItem, page: Page | undefined, whenDone: (() => void) | undefined): void {
  taken.add(item)
  if (opts.saveAs) item.setSavePath(opts.saveAs)
  const pageWindow = page && !page.isDestroyed() ? tabs.findContainingWindow(page) : undefined
  const entry: Entry = {
    id: newId(),
    name: '',
    url: item.getURL(),
    savePath: item.getSavePath(),
    item,
    state: 'progressing',
    receivedBytes: 0,
    totalBytes: 0,
    downloadSpeed: 0,
    meter: speedometer(),
    lastReceived: 0,
    home: pageWindow ?? win
  }
  entries.push(entry)
  if (!opts.suppressNewDownloadEvent) {
    events.emit('new-download', infoOf(entry))
    if (alive(entry.home)) tabs.openOrFocusDownloadsPage(entry.home)
  }
  // A new tab that led straight to a download (its first load became the download) has nothing to show: it goes.
  if (page && !page.isDestroyed() && page.getActiveIndex() < 0 && item.getURLChain().some((url) => sameAddress(url, page.getURL()))) {
    const tab = tabs.findTab(page)
    const pane = tab?.findPane(page)
    if (tab && pane) void bestEffort(log, 'closing the blank tab of a download', tab.removePane(pane))
  }
  item.on('updated', () => progressed(entry))
  item.once('done', (_event: RuntimeEvent, state: Exclude<DownloadState, 'progressing'>) => {
    void ended(entry, state, opts.saveAs === entry.savePath && entry.savePath !== '').finally(whenDone)
  })
}

function progressed(entry: Entry): void {
  const item = entry.item
  if (!item) return
  entry.savePath = item.getSavePath() || entry.savePath
  if (!entry.name && entry.savePath) entry.name = path.basename(entry.savePath)
  const received = item.getReceivedBytes()
  entry.downloadSpeed = entry.meter(Math.max(0, received - entry.lastReceived))
  entry.lastReceived = received
  const total = sums()
  events.emit('updated', infoOf(entry))
  events.emit('sum-progress', total)
  if (alive(entry.home)) entry.home.setProgressBar(total.totalBytes > 0 ? total.receivedBytes / total.totalBytes : UNKNOWN_PROGRESS)
}

async function ended(entry: Entry, runtimeState: Exclude<DownloadState, 'progressing'>, chosenPath: boolean): Promise<void> {
  const item = entry.item!
  entry.savePath = item.getSavePath() || entry.savePath
  if (!entry.name && entry.savePath) entry.name = path.basename(entry.savePath)
  let state: DownloadState = runtimeState
  let receivedBytes = item.getReceivedBytes()
  let totalBytes = item.getTotalBytes()
  if (state === 'interrupted' && /^data:/i.test(entry.url)) {
    const length = await saveDataURL(entry, chosenPath)
    if (length !== undefined) {
      state = 'completed'
      receivedBytes = totalBytes = length
    }
  }
  if (state === 'interrupted') dialog.showErrorBox('Download error', `The download of ${item.getFilename()} was interrupted`)
  entry.item = undefined
  Object.assign(entry, { state, receivedBytes, totalBytes })
  events.emit('done', infoOf(entry))
  if (!running().length && alive(entry.home)) entry.home.setProgressBar(-1)
}

/**
 * The body of a `data:` URL the runtime could not save, written to the
 * item's own path: created new, unless the user chose that path. Answers
 * its length, or nothing when it can't be decoded or written.
 */
async function saveDataURL(entry: Entry, chosenPath: boolean): Promise<number | undefined> {
  const parsed = parseDataURL(entry.url)
  if (!parsed || !entry.savePath) return undefined
  try {
    await writeFile(entry.savePath, parsed.body, { flag: chosenPath ? 'w' : 'wx' })
    return parsed.body.length
  } catch (err) {
    log.warn('Could not save a data: download', { error: String(err) })
    return undefined
  }
}

/**
 * Downloads `url` through `page` for `win`; `saveAs` saves to that path,
 * `suppressNewDownloadEvent` shows no downloads view.
 */
export function download(win: BrowserWindow, page: Page, url: string, opts: Pick<ListenerOptions, 'saveAs' | 'suppressNewDownloadEvent'> = {}): void {
  if (page.isDestroyed()) return
  addListener(win, opts, { url, page })
  page.downloadURL(url)
}

/** Called once at start; the windows register their own listeners. */
export function setup(): void {}

// ---- the page API ----

function find(id: unknown): Entry | undefined {
  return entries.find((entry) => entry.id === String(id))
}

function liveItem(id: unknown): DownloadItem | undefined {
  const entry = find(id)
  if (entry && !entry.item) throw new Error('The download has ended')
  return entry?.item
}

/** The saved file of a completed download that is still there. */
async function savedFile(id: unknown): Promise<string> {
  const entry = find(id)
  if (!entry || infoOf(entry).state !== 'completed' || !entry.savePath) throw new NotFoundError('The download has no saved file')
  const found = await stat(entry.savePath).catch(() => undefined)
  if (!found?.isFile()) throw new NotFoundError('The downloaded file is no longer there')
  return entry.savePath
}

export const WEBAPI = {
  getDownloads: async (): Promise<DownloadInfo[]> => entries.map(infoOf),
  pause: async (id: string): Promise<void> => liveItem(id)?.pause(),
  resume: async (id: string): Promise<void> => liveItem(id)?.resume(),
  cancel: async (id: string): Promise<void> => liveItem(id)?.cancel(),
  remove: async (id: string): Promise<void> => {
    const entry = find(id)
    if (entry && infoOf(entry).state !== 'progressing') entries.splice(entries.indexOf(entry), 1)
  },
  open: async (id: string): Promise<void> => {
    const problem = await shell.openPath(await savedFile(id))
    if (problem) throw new NotFoundError(problem)
  },
  showInFolder: async (id: string): Promise<void> => shell.showItemInFolder(await savedFile(id)),
  createEventsStream: (): Readable => eventsStream(events, EVENT_NAMES)
}

/** For tests: forgets every download. */
export function _reset(): void {
  entries.length = 0
  events.removeAllListeners()
}
