/**
 * The inspector's records of a drive's cores, and what it derives from them:
 * keys in hex, block totals, whether a file's blocks are all here, and the
 * log line of each core event.
 */
import type { ApiEventTarget, AuditRow, CoreBlockStats, DriveCoreStats, StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { shorten, toHex } from 'vantro://app-stdlib/js/strings.js'

/** Lines kept in a core's log, and API calls kept in the list: the newest. */
export const MAX_LOG_LINES = 500
export const MAX_API_CALLS = 1000

export type CoreName = 'metadata' | 'content'
export const CORE_NAMES: readonly CoreName[] = ['metadata', 'content']

/** A core as the inspector shows it: its statistics, the blocks held here and its event lines, newest first. */
export interface InspectedCore extends CoreBlockStats {
  downloadedBlockBits: boolean[]
  log: string[]
}

export interface FileEntry {
  name: string
  stat: StatRecord
}

/** One drive of the listing: the inspected one ("/") or one mounted in it. */
export interface InspectedDrive extends Omit<DriveCoreStats, 'metadata' | 'content'> {
  metadata: InspectedCore | null
  content: InspectedCore | null
  url: string
  files?: FileEntry[]
  filesError?: string
}

/** An event of a core's stream; the first, `peers`, gives the core's peer `count` as the stream opened. */
export type CoreEvent = { type: string; detail?: unknown; remoteAddress?: string; count?: number }
export type CoreStream = ApiEventTarget<CoreEvent>
export type ApiCall = AuditRow

/** A key as lower-case hex, whether it came as text or as bytes; empty when there is none. */
export function hexOf(key: CoreBlockStats['key']): string {
  if (key === undefined || key === null) return ''
  return typeof key === 'string' ? key.toLowerCase() : toHex(key)
}

/** A core is loaded when it has a key. */
export const isLoaded = (core: CoreBlockStats | null | undefined): core is CoreBlockStats => !!core && hexOf(core.key) !== ''

/** The first 8 and last 2 hex digits of a key. */
export const shortKey = (hex: string): string => (hex.length > 10 ? `${hex.slice(0, 8)}..${hex.slice(-2)}` : hex)

export function inspectedCore(stats: CoreBlockStats | null): InspectedCore | null {
  return stats ? { ...stats, downloadedBlockBits: [], log: [] } : null
}

export function inspectedDrive(stats: DriveCoreStats): InspectedDrive {
  const metadata = inspectedCore(stats.metadata)
  return { path: stats.path, metadata, content: inspectedCore(stats.content), url: `hyper://${hexOf(metadata?.key)}` }
}

/** "Browser" for the inspected drive, "Mount (/path)" for a drive mounted in it. */
export const initiatorOf = (drive: InspectedDrive, index: number): string => (index === 0 ? 'Browser' : `Mount (${drive.path})`)

/** The blocks of both cores, and how many of them are here. */
export function blocksText(drive: InspectedDrive): string {
  const total = (drive.metadata?.totalBlocks ?? 0) + (drive.content?.totalBlocks ?? 0)
  const downloaded = (drive.metadata?.downloadedBlocks ?? 0) + (drive.content?.downloadedBlocks ?? 0)
  // A drive without blocks has nothing missing.
  const percent = total === 0 ? 100 : Math.round((downloaded / total) * 100)
  return `${total} (${percent}% downloaded)`
}

/** Whether every block from `offset` on, `blocks` of them, is set; an empty range is. */
export function isRangeDownloaded(bits: readonly boolean[], offset: number, blocks: number): boolean {
  for (let i = offset; i < offset + blocks; i++) if (!bits[i]) return false
  return true
}

/** A file counts as here when it is empty or all its blocks of the content core are. */
export function isFileDownloaded(drive: InspectedDrive, file: FileEntry): boolean {
  if (!file.stat.size) return true
  const bits = drive.content?.downloadedBlockBits ?? []
  return isRangeDownloaded(bits, file.stat.offset ?? 0, file.stat.blocks ?? 0)
}

const eventText = (value: unknown): string => {
  if (value && typeof value === 'object') {
    const { name, message } = value as { name?: unknown; message?: unknown }
    if (typeof message === 'string') return typeof name === 'string' ? `${name}: ${message}` : message
    return JSON.stringify(value)
  }
  return String(value)
}

/** Applies one event to the core and writes its line at the top of the core's log. */
export function applyCoreEvent(core: InspectedCore, event: CoreEvent): void {
  let line: string
  switch (event.type) {
    case 'peers':
      // The count the events after it change: no line of its own.
      if (Number.isSafeInteger(event.count) && event.count! >= 0) core.peers = event.count!
      return
    case 'ready':
      line = 'Ready'
      break
    case 'opened':
      line = 'Opened'
      break
    case 'error':
      line = `Error ${eventText(event.detail)}`
      break
    case 'peer-add':
      core.peers++
      line = `Peer Added: ${event.remoteAddress ?? ''}`
      break
    case 'peer-remove':
      core.peers = Math.max(0, core.peers - 1)
      line = `Peer Removed: ${event.remoteAddress ?? ''}`
      break
    case 'peer-open':
      line = `Peer Connected: ${event.remoteAddress ?? ''}`
      break
    case 'download': {
      const index = Number(event.detail)
      if (Number.isSafeInteger(index) && index >= 0) {
        if (!core.downloadedBlockBits[index]) core.downloadedBlocks++
        core.downloadedBlockBits[index] = true
        if (index >= core.totalBlocks) core.totalBlocks = index + 1
      }
      line = `Downloaded block ${eventText(event.detail)}`
      break
    }
    case 'upload':
      line = `Uploading block ${eventText(event.detail)}`
      break
    case 'append':
      line = 'Block appended'
      break
    case 'sync':
      line = 'Sync'
      break
    case 'close':
      line = 'Closed'
      break
    default:
      return
  }
  core.log.unshift(line)
  if (core.log.length > MAX_LOG_LINES) core.log.length = MAX_LOG_LINES
}

/** The arguments as the calls table shows them: the first 100 characters and "..." past 103. */
export const argsCell = (args: string | null | undefined): string => (args ? shorten(args, 100) : '')

/** Appends the item, then drops the oldest beyond `max`; gives how many were dropped. */
export function appendKeepingNewest<T>(list: T[], item: T, max: number): number {
  list.push(item)
  const dropped = Math.max(0, list.length - max)
  if (dropped) list.splice(0, dropped)
  return dropped
}

/** Arguments as indented JSON; text that is no JSON shows as a JSON string of itself. */
export function argsDetail(args: string | null | undefined): string {
  if (args === null || args === undefined) return ''
  try {
    return JSON.stringify(JSON.parse(args), null, 2)
  } catch {
    return JSON.stringify(args)
  }
}
