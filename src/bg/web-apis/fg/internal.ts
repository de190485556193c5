/**
 * Page side: the families of the browser's own pages. They are their
 * clients' methods, with event targets in place of the streams that carry
 * events; `drives` is itself an event target on which nothing is dispatched.
 */
import type { WebApiFamilyName } from '../manifests/index.js'
import { familyClient, methodsOf, type ClientOptions, type Method, type Methods } from './clients.js'
import { EventTarget, fromEventStream, type EventStream } from './event-target.js'

const DRIVES_METHODS = [
  'get',
  'list',
  'getForks',
  'configure',
  'remove',
  'listTrash',
  'collectTrash',
  'delete',
  'touch',
  'clearFileCache',
  'clearDnsCache',
  'getDebugLog'
] as const

export interface InternalFamilies {
  browser: Methods
  bookmarks: Methods
  datLegacy: Methods
  downloads: Methods
  drives: EventTarget & Methods
  folderSync: Methods
  history: Methods
  hyperdebug: Methods
  logger: Methods
  sitedata: Methods
  watchlist: Methods
}

/** A stream method that hands out an event target bound to its stream instead. */
const asEventTarget =
  (method: Method): Method =>
  (...args: unknown[]) =>
    fromEventStream(method(...args) as EventStream)

/** The family's methods, the named stream methods as event targets. */
function family(name: WebApiFamilyName, opts: ClientOptions, eventStreams: readonly string[] = []): Methods {
  const methods = methodsOf(name, familyClient(name, opts))
  for (const stream of eventStreams) methods[stream] = asEventTarget(methods[stream]!)
  return methods
}

export function setup(opts: ClientOptions = {}): InternalFamilies {
  const drivesClient = familyClient('drives', opts)
  const drives = Object.assign(new EventTarget(), methodsOf('drives', drivesClient, DRIVES_METHODS), {
    createDebugStream: asEventTarget(drivesClient.createDebugStream!)
  })
  return {
    browser: family('browser', opts, ['createEventsStream']),
    bookmarks: family('bookmarks', opts),
    datLegacy: family('datLegacy', opts),
    downloads: family('downloads', opts, ['createEventsStream']),
    drives,
    folderSync: family('folderSync', opts),
    history: family('history', opts),
    hyperdebug: family('hyperdebug', opts, ['createCoreEventStream']),
    logger: family('logger', opts, ['stream', 'streamAuditLog']),
    sitedata: family('sitedata', opts),
    watchlist: family('watchlist', opts, ['createEventsStream'])
  }
}
