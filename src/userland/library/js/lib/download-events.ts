/**
 * The page's one subscription to the download manager's events, opened by
 * the first downloads view that loads and kept for the page's life; each view
 * hears `updated` and `done` while it is in the page.
 */
import { vantroApi, type DownloadInfo } from 'vantro://app-stdlib/js/page-api.js'

export type DownloadListener = (info: DownloadInfo) => void

const FIELDS = ['id', 'name', 'url', 'state', 'isPaused', 'receivedBytes', 'totalBytes', 'downloadSpeed'] as const
const listeners = new Set<DownloadListener>()
let subscribed = false

/** The download's own fields of an event (which also carries the event's). */
function infoOf(event: object): DownloadInfo {
  const info: Record<string, unknown> = {}
  for (const field of FIELDS) if (field in event) info[field] = (event as Record<string, unknown>)[field]
  return info as unknown as DownloadInfo
}

export function listen(listener: DownloadListener): void {
  listeners.add(listener)
  if (subscribed) return
  subscribed = true
  const events = vantroApi().downloads.createEventsStream()
  const deliver = (event: object) => {
    const info = infoOf(event)
    for (const each of [...listeners]) each(info)
  }
  events.addEventListener('updated', deliver)
  events.addEventListener('done', deliver)
}

export function unlisten(listener: DownloadListener): void {
  listeners.delete(listener)
}
