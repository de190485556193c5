/**
 * The registry of the web API families: each served on its own fixed channel
 * with its manifest, its operations and its guard, in a fixed order. A family
 * whose operations are not built yet is served with none, so that each of its
 * calls is answered with a failure instead of never.
 */
import { exportAPI, type MethodsTable, type PermissionCheck, type RpcExporter, type RpcManifest } from '../../rpc/index.js'
import type { IpcMainEvent } from '../../runtime/index.js'
import * as browser from '../browser/index.js'
import * as driveMeta from '../dbs/drive-meta.js'
import * as auditLog from '../dbs/audit-log.js'
import * as historyDb from '../dbs/history.js'
import * as sitedata from '../dbs/sitedata.js'
import * as bookmarks from '../filesystem/bookmarks.js'
import * as logger from '../logger/index.js'
import * as capabilities from './bg/capabilities.js'
import * as contacts from './bg/contacts.js'
import * as drives from './bg/drives.js'
import * as capturePage from './bg/experimental/capture-page.js'
import * as datPeers from './bg/experimental/dat-peers.js'
import * as globalFetch from './bg/experimental/global-fetch.js'
import * as folderSync from './bg/folder-sync/index.js'
import * as hyperdebug from './bg/hyperdebug.js'
import * as hyperdrive from './bg/hyperdrive/index.js'
import * as markdown from './bg/markdown.js'
import * as panes from './bg/panes.js'
import * as peersockets from './bg/peersockets.js'
import * as rootDrive from './bg/root-drive.js'
import * as shell from './bg/shell/index.js'
import * as watchlist from './bg/watchlist.js'
import { internalOnly, secureOnly, type Guard } from './guards.js'
import { WEB_API_FAMILIES, type WebApiFamilyName } from './manifests/index.js'

const log = logger.child({ category: 'web-apis' })

export interface Registration {
  family: WebApiFamilyName
  channel: string
  manifest: RpcManifest
  /** None until the family's operations are built. */
  operations: MethodsTable<IpcMainEvent> | undefined
  /** None: every page and frame may call. */
  guard: Guard | undefined
}

function registration(family: WebApiFamilyName, operations: object | undefined, guard: Guard | undefined): Registration {
  const { channel, manifest } = WEB_API_FAMILIES[family]
  return { family, channel, manifest, operations: operations as MethodsTable<IpcMainEvent> | undefined, guard }
}

/** Every family, in the order they are served. */
export const REGISTRATIONS: readonly Registration[] = Object.freeze([
  registration('logger', { ...logger.WEBAPI, ...auditLog.WEBAPI }, internalOnly),
  registration('browser', browser.WEBAPI, internalOnly),
  registration('rootDrive', rootDrive.WEBAPI, internalOnly),
  registration('bookmarks', bookmarks.WEBAPI, internalOnly),
  registration('datLegacy', driveMeta.WEBAPI_LEGACY, internalOnly),
  registration('downloads', undefined, internalOnly),
  registration('drives', drives.WEBAPI, internalOnly),
  registration('folderSync', folderSync.WEBAPI, internalOnly),
  registration('history', historyDb.WEBAPI, internalOnly),
  registration('hyperdebug', hyperdebug.WEBAPI, internalOnly),
  registration('sitedata', sitedata.WEBAPI, internalOnly),
  registration('watchlist', watchlist.WEBAPI, internalOnly),
  registration('capabilities', capabilities.WEBAPI, secureOnly('capabilities')),
  registration('contacts', contacts.WEBAPI, secureOnly('contacts')),
  registration('hyperdrive', hyperdrive.WEBAPI, secureOnly('hyperdrive')),
  registration('markdown', markdown.WEBAPI, undefined),
  registration('panes', panes.WEBAPI, secureOnly('panes')),
  registration('peersockets', peersockets.WEBAPI, secureOnly('peersockets')),
  registration('shell', shell.WEBAPI, secureOnly('shell')),
  registration('capturePage', capturePage.WEBAPI, secureOnly('capturePage')),
  registration('datPeers', datPeers.WEBAPI, secureOnly('datPeers')),
  registration('globalFetch', globalFetch.WEBAPI, secureOnly('globalFetch'))
])

/** Serves one family; `operations` in place of its own (tests). */
export function serve(reg: Registration, operations = reg.operations): RpcExporter {
  const exporter = exportAPI(reg.channel, reg.manifest, operations ?? {}, reg.guard as PermissionCheck<IpcMainEvent> | undefined)
  // A call of a method without an operation is answered with a failure; the log says which.
  exporter.on('error', (err: unknown) => log.warn(`Web API call on ${reg.channel} failed to be served`, { err: String(err) }))
  return exporter
}

let isSetup = false
/** Operations that modules of the interface floor build, handed in by the entry before `setup`. */
const handedIn = new Map<WebApiFamilyName, object>()

/** The operations of a family built outside this layer (the download manager's, say). */
export function handIn(family: WebApiFamilyName, operations: object): void {
  handedIn.set(family, operations)
}

/** Serves every family; once per run. */
export function setup(): void {
  if (isSetup) return
  isSetup = true
  for (const reg of REGISTRATIONS) serve(reg, (handedIn.get(reg.family) as MethodsTable<IpcMainEvent> | undefined) ?? reg.operations)
}

/** For tests, with a runtime reset. */
export function _reset(): void {
  isSetup = false
  handedIn.clear()
}
