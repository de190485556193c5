/**
 * The browser module, behind the `browser` family of the browser's own pages:
 * settings, the browser's and the daemon's state, the updater, the default
 * protocol client, the certificate and content type each answer came with,
 * favicons, and the window and page services. From the moment it loads it
 * logs every failure nobody waited for, and the process keeps running. Its
 * set-up installs page trust, the page hooks, the request filter and the
 * response and certificate hooks, once.
 */
import { errorText, markHandled } from '../../lib/failures.js'
import { InvalidURLError } from '../../lib/error-classes.js'
import { app, defaultSession, type IpcMainEvent } from '../../runtime/index.js'
import * as adblocker from '../adblocker.js'
import * as datDns from '../dat/dns.js'
import { convertDatArchive } from '../dat/legacy.js'
import * as settings from '../dbs/settings.js'
import * as bookmarks from '../filesystem/bookmarks.js'
import * as filesystem from '../filesystem/index.js'
import * as daemon from '../hyper/daemon/index.js'
import { eventsStream } from '../lib/event-stream.js'
import { findPageWindow } from '../lib/window.js'
import * as logger from '../logger/index.js'
import { updateSetupState } from '../ui/setup-flow.js'
import * as tabs from '../ui/tabs/manager.js'
import * as pageTrust from '../page-trust.js'
import { getDefaultProtocolSettings, removeAsDefaultProtocolClient, setAsDefaultProtocolClient } from './default-protocol.js'
import { fetchBody } from './fetch-body.js'
import { getBuiltinFavicon, imageToIco, listBuiltinFavicons, uploadFavicon } from './favicons.js'
import * as pageHooks from './page-hooks.js'
import { onBeforeRequest } from './request-filter.js'
import { setStartPageBackgroundImage } from './start-background.js'
import { certificateOf, getResourceContentType, trackCertificate, trackResponse } from './trackers.js'
import * as updater from './updater.js'
import { WINDOW_SERVICES } from './window-services.js'

export { capturePage } from './capture.js'
export { getResourceContentType } from './trackers.js'

const log = logger.child({ category: 'browser' })

/** Reports a failure nobody waited for; the process keeps running. Without a promise, one that failed so stands in. */
export function reportUnhandledRejection(reason: unknown, promise: unknown = markHandled(Promise.reject(reason))): void {
  const stack = reason instanceof Error ? (reason.stack ?? '') : ''
  const text = `Unhandled Rejection at: Promise ${String(promise)} reason: ${errorText(reason)} ${stack}`
  console.error(text)
  log.error(text)
}

process.on('unhandledRejection', (reason, promise) => reportUnhandledRejection(reason, promise))

process.on('uncaughtException', (err) => {
  const text = `Uncaught exception: ${errorText(err)}`
  console.error(text)
  log.error(text)
})

let isSetup = false

/** Page trust, the updater, the page hooks, the request filter and the answer trackers; once. */
export async function setup(): Promise<void> {
  if (isSetup) return
  isSetup = true
  pageTrust.setup()
  // No update service in this build: updates are not supported where it runs.
  updater.start(undefined)
  pageHooks.setup()
  defaultSession.webRequest.onBeforeRequest(onBeforeRequest)
  defaultSession.webRequest.onCompleted((details) => trackResponse(details.url, details.responseHeaders))
  defaultSession.setCertificateVerifyProc((request, callback) => {
    trackCertificate(request, request.verificationResult === 0)
    // The engine's verdict stands.
    callback(-3)
  })
}

// ---- the family's own methods ----

type Request = IpcMainEvent

export interface BrowserInfo {
  version: string
  runtimeVersion: string
  webEngineVersion: string
  scriptRuntimeVersion: string
  platform: string
  updater: { isBrowserUpdatesSupported: boolean; error: updater.UpdaterError | undefined; state: updater.UpdaterState }
  paths: { userData: string }
  isDaemonActive: boolean
}

export function getInfo(): BrowserInfo {
  const versions = app.getVersions()
  return {
    version: app.getVersion(),
    runtimeVersion: versions.runtime ?? '',
    webEngineVersion: versions.engine ?? '',
    scriptRuntimeVersion: process.versions.node,
    platform: process.platform,
    updater: { isBrowserUpdatesSupported: updater.isBrowserUpdatesSupported(), error: updater.getError(), state: updater.getState() },
    paths: { userData: app.getPath('userData') },
    isDaemonActive: daemon.isActive()
  }
}

export type CertificateInfo =
  | { type: 'tls'; issuerName: string; subjectName: string; validExpiry: number }
  | { type: 'vantro' }
  | { type: 'hyperdrive'; ident: filesystem.DriveIdent }

export function getCertificate(url: unknown): CertificateInfo | undefined {
  if (typeof url !== 'string') return undefined
  const cert = certificateOf(url)
  if (cert) return { type: 'tls', ...cert }
  if (url.startsWith('vantro:')) return { type: 'vantro' }
  if (url.startsWith('hyper://')) return { type: 'hyperdrive', ident: filesystem.getDriveIdent(url) }
  return undefined
}

/** Quits the normal way (the session written as a clean exit, the daemon child stopped), then starts anew. */
export function restartBrowser(): void {
  if (updater.installDownloaded()) return
  log.info('Restarting Vantro by restartBrowser()')
  app.relaunch()
  app.quit()
}

async function convertDat(this: Request, name: unknown): Promise<void> {
  if (typeof name !== 'string' || !name) throw new InvalidURLError('Expected the name or URL of a dat')
  const win = findPageWindow(this.sender)
  if (!win) throw new InvalidURLError('No window to open the drive in')
  const key = await datDns.resolveName(name)
  const url = await convertDatArchive(win, key)
  tabs.create(win, url, { setActive: true })
}

export const WEBAPI = {
  createEventsStream: () => eventsStream(updater.browserEvents, ['updater-state-changed', 'updater-error']),
  getInfo: async () => getInfo(),
  getDaemonStatus: () => daemon.getDaemonStatus(),
  getDaemonNetworkStatus: async () => daemon.listOpenDriveKeys().map((key) => ({ key, peers: daemon.listPeerAddresses(key) })),
  checkForUpdates: async (opts?: { prerelease?: unknown }) => void updater.checkForUpdates(opts ?? {}),
  restartBrowser,
  getSettings: () => settings.getAll(),
  getSetting: (key: unknown) => settings.get(String(key)),
  setSetting: (key: unknown, value: unknown) => settings.set(String(key), value),
  updateAdblocker: () => adblocker.setup(),
  updateSetupState: (fields: unknown) => updateSetupState(fields),
  migrate08to09: () => bookmarks.migrateBookmarksFromSqlite(),
  setStartPageBackgroundImage,
  getDefaultProtocolSettings,
  setAsDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  listBuiltinFavicons,
  getBuiltinFavicon,
  uploadFavicon,
  imageToIco,
  reconnectHyperdriveDaemon: () => daemon.setup(),
  fetchBody: (url: unknown) => fetchBody(url),
  downloadURL: async function (this: Request, url: unknown) {
    if (typeof url === 'string') this.sender.downloadURL(url)
  },
  convertDat,
  getResourceContentType: (url: unknown) => getResourceContentType(url),
  getCertificate: async (url: unknown) => getCertificate(url),
  ...WINDOW_SERVICES
}

/** For tests: a module as just loaded. */
export function _reset(): void {
  isSetup = false
  pageHooks._reset()
  updater._reset()
}
