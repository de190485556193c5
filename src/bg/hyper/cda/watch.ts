/**
 * Change streams of a drive: file changes (`watch`) and network activity.
 * Both are object streams of `[eventName, details]` pairs; destroying a
 * stream stops the library watcher or listeners behind it.
 */
import { Readable } from 'node:stream'
import { call } from './library.js'
import { isInsideDrivePath, makeIgnoreMatcher, normalizeDrivePath } from './paths.js'
import type { DriveHandle, HyperdriveInstance, RawCore, RawWatcher } from './types.js'

export type ChangeEvent = ['changed', { path: string }]

/** The folder a pattern can match in: its segments up to the first with a "*". */
function fixedBase(pattern: string): string {
  const fixed: string[] = []
  for (const segment of pattern.split('/').filter(Boolean)) {
    if (segment.includes('*')) break
    fixed.push(segment)
  }
  return '/' + fixed.join('/')
}

function commonBase(paths: string[]): string {
  let parts = paths[0]!.split('/').filter(Boolean)
  for (const p of paths.slice(1)) {
    const other = p.split('/').filter(Boolean)
    let i = 0
    while (i < parts.length && parts[i] === other[i]) i++
    parts = parts.slice(0, i)
  }
  return '/' + parts.join('/')
}

/** Lengths of the metadata cores of the drives mounted where a watch of `base` can see them. */
async function mountLengths(hd: HyperdriveInstance, base: string): Promise<Map<string, number>> {
  const mounts = await call<Map<string, { metadata: RawCore | null }>>(base, (cb) => hd.getAllMounts(null, cb))
  const out = new Map<string, number>()
  for (const [mountPath, { metadata }] of mounts) {
    const p = normalizeDrivePath(mountPath)
    if (p === '/' || !metadata) continue
    if (isInsideDrivePath(p, base) || isInsideDrivePath(base, p)) out.set(p, metadata.length)
  }
  return out
}

/**
 * A stream of `['changed', { path }]` for changes of the drive's files: the
 * path of each written or removed entry that matches `pattern` (drive path
 * globs, `*` and `**`; a pattern also matches everything below what it names;
 * none watches the whole drive). A change inside a mounted drive reports the
 * mount point's path. Destroying the stream stops the watch.
 */
export async function watch(drive: DriveHandle, pattern?: string | string[]): Promise<Readable> {
  const hd = drive.hd
  const patterns = (Array.isArray(pattern) ? pattern : pattern ? [pattern] : [])
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((p) => (p.startsWith('/') ? p : '/' + p))
  // The root names the whole drive.
  const wholeDrive = patterns.length === 0 || patterns.includes('/')
  const matches = wholeDrive ? () => true : makeIgnoreMatcher(patterns)
  const base = wholeDrive ? '/' : commonBase(patterns.map(fixedBase))

  let inner: RawWatcher | null = null
  const stop = () => {
    const w = inner
    inner = null
    try {
      w?.destroy()
    } catch {}
  }
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, cb) {
      stop()
      cb(err)
    }
  })

  // The library's watcher calls back once at once for every watched drive
  // that holds entries under the path, before anything changed. So a call
  // only reports what differs from the state seen before the watch started:
  // the drive's version, and the lengths of the mounted drives.
  let version = hd.version
  let mounts = await mountLengths(hd, base)
  let running = false
  let again = false

  const emit = (path: string) => {
    if (!stream.destroyed) stream.push(['changed', { path }] satisfies ChangeEvent)
  }
  const check = async () => {
    const now = hd.version
    if (now !== version) {
      const from = version
      version = now
      for await (const c of hd.createDiffStream(from, base)) {
        const path = '/' + c.name.replace(/^\/+/, '')
        if (matches(path)) emit(path)
      }
    }
    if (mounts.size > 0) {
      const lengths = await mountLengths(hd, base)
      for (const [p, length] of lengths) {
        if (mounts.get(p) !== length) emit(isInsideDrivePath(p, base) ? p : base)
      }
      mounts = lengths
    }
  }
  const onchange = () => {
    if (stream.destroyed) return
    if (running) {
      again = true
      return
    }
    running = true
    void (async () => {
      try {
        do {
          again = false
          await check()
        } while (again && !stream.destroyed)
      } catch (err) {
        stream.destroy(err as Error)
      } finally {
        running = false
      }
    })()
  }

  try {
    inner = hd.watch(base, onchange)
  } catch (err) {
    stream.destroy(err as Error)
    return stream
  }
  inner.on('error', (err: Error) => stream.destroy(err))
  // The connection closes its watchers when the daemon goes away: end the stream with it.
  inner.once('close', () => stream.destroy())
  return stream
}

export type NetworkActivityEvent =
  | ['network-changed', { connections: number }]
  | ['download' | 'upload', { feed: 'metadata' | 'content'; index: number; bytes: number }]

/**
 * A stream of the drive's network activity, from its metadata core (and the
 * content core behind it):
 * - `['network-changed', { connections }]` at once and whenever a peer
 *   connects or leaves (`connections`: peers of the metadata core);
 * - `['download', { feed, index, bytes }]` for each block received and
 *   `['upload', { feed, index, bytes }]` for each block sent, `feed` being
 *   "metadata" or "content".
 */
export function createNetworkActivityStream(drive: DriveHandle): Promise<Readable> {
  const hd = drive.hd
  const listeners: Array<[string, (...args: unknown[]) => void]> = []
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, cb) {
      for (const [event, fn] of listeners) hd.removeListener(event, fn)
      listeners.length = 0
      cb(err)
    }
  })
  const push = (e: NetworkActivityEvent) => {
    if (!stream.destroyed) stream.push(e)
  }
  const connections = () => push(['network-changed', { connections: hd.metadata?.peers?.length ?? 0 }])
  const block = (kind: 'download' | 'upload', feed: 'metadata' | 'content') => (index: unknown, data: unknown) => {
    const d = data as { byteLength?: number; length?: number } | null
    push([kind, { feed, index: Number(index), bytes: d?.byteLength ?? d?.length ?? 0 }])
  }
  const on = (event: string, fn: (...args: unknown[]) => void) => {
    hd.on(event, fn)
    listeners.push([event, fn])
  }
  on('peer-add', connections)
  on('peer-remove', connections)
  on('metadata-download', block('download', 'metadata'))
  on('content-download', block('download', 'content'))
  on('metadata-upload', block('upload', 'metadata'))
  on('content-upload', block('upload', 'content'))
  connections()
  return Promise.resolve(stream)
}
