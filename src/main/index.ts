/**
 * Entry of the main process: configures the runtime before it is ready, takes
 * the single-instance lock, then starts every service in a fixed order.
 */
import path from 'node:path'
import tls from 'node:tls'
import { app, dialog, hasDisplay, ipcMain, nativeTheme, protocol, startRuntime, type BrowserWindow } from '../runtime/index.js'
import * as adblocker from '../bg/adblocker.js'
import * as analytics from '../bg/analytics.js'
import { getResourceContentType, reportUnhandledRejection, setup as setupBrowser } from '../bg/browser/index.js'
import { damagedStoresNotice, setupAll as setupStores } from '../bg/dbs/index.js'
import * as settings from '../bg/dbs/settings.js'
import * as filesystem from '../bg/filesystem/index.js'
import * as pins from '../bg/filesystem/pins.js'
import hyper from '../bg/hyper/index.js'
import { getEnvVar } from '../bg/lib/env.js'
import { keepFolderPrivate } from '../bg/lib/private-files.js'
import { findPageWindow } from '../bg/lib/window.js'
import { SHELL_WINDOW_READY } from '../lib/ipc-channels.js'
import { usePagePermissions, useUserPrompts } from '../bg/lib/user-prompts.js'
import * as logger from '../bg/logger/index.js'
import * as natPortMapper from '../bg/nat-port-mapper.js'
import * as openUrl from '../bg/open-url.js'
import * as assetProtocol from '../bg/protocols/asset.js'
import * as datProtocol from '../bg/protocols/dat.js'
import * as hyperProtocol from '../bg/protocols/hyper.js'
import * as vantroProtocol from '../bg/protocols/vantro.js'
import * as testDriver from '../bg/test-driver.js'
import * as initWindow from '../bg/ui/init-window.js'
import { runSetupFlow } from '../bg/ui/setup-flow.js'
import { servicePrompts } from '../bg/ui/subwindows/service-prompts.js'
import registerContextMenu from '../bg/ui/context-menu.js'
import * as downloads from '../bg/ui/downloads.js'
import * as permissions from '../bg/ui/permissions.js'
import * as trayIcon from '../bg/ui/tray-icon.js'
import { useForkLister } from '../bg/ui/drive-flows.js'
import * as windowMenu from '../bg/ui/window-menu.js'
import { createPanePageServices } from '../bg/ui/tabs/page-services.js'
import { configureTabServices } from '../bg/ui/tabs/services.js'
import * as windows from '../bg/ui/windows.js'
import * as webApis from '../bg/web-apis/bg.js'
import { getForks } from '../bg/web-apis/bg/drives.js'
import { wireInterface } from './interface-wiring.js'
import { PROGRAM } from './program.js'
import { mark, markFirstPages, startupMarks } from './startup-marks.js'

const log = logger.child({ category: 'browser', subcategory: 'init' })

export interface CommonOpts {
  userDataPath: string
  homePath: string
}

/** Opens the first argument that looks like a URL (the operating system sends them otherwise on macOS). */
export function handleArgv(argv: readonly string[]): void {
  if (process.platform === 'darwin') return
  const url = argv.find((arg) => arg.includes('://'))
  if (url) openUrl.open(url)
}

async function onReady(): Promise<void> {
  mark('runtime ready')
  const commonOpts: CommonOpts = { userDataPath: app.getPath('userData'), homePath: app.getPath('home') }
  await logger.setup(path.join(commonOpts.userDataPath, 'vantro.log'))
  log.info('Welcome to Vantro')
  mark('logger started')
  // Where the time went, once the first window has drawn its page.
  // Each time one of the first pages has loaded, the steps so far (the last record has them all).
  markFirstPages(app, () => log.info('Start-up steps', { marks: startupMarks() }))
  ipcMain.once(SHELL_WINDOW_READY, () => mark('first window ready'))
  vantroProtocol.register(protocol)
  // Services ask the user through the interface without importing it.
  useUserPrompts(servicePrompts)
  usePagePermissions(permissions.pagePermissions)
  // The windows, tabs, menus and the permission manager get the popups they open.
  wireInterface()
  webApis.handIn('downloads', downloads.WEBAPI)
  webApis.setup()
  initWindow.open()
  natPortMapper.setup()
  mark('stores')
  log.info('Initializing databases')
  // A store that can't be brought up to date stops the start here, its file kept.
  await setupStores(commonOpts)
  mark('drive layer')
  log.info('Starting hyperdrive')
  await hyper.setup()
  mark('private drive')
  log.info('Initializing hyperdrive filesystem')
  await filesystem.setup(commonOpts)
  mark('browser module')
  log.info('Initializing browser')
  await setupBrowser()
  // The panes' page services ask the browser module what each page was served as.
  configureTabServices({ pageServices: createPanePageServices({ contentTypeOf: getResourceContentType }) })
  adblocker.setup().catch((err) => reportUnhandledRejection(err))
  analytics.setup()
  mark('pins')
  await pins.setup()
  mark('protocols')
  log.info('Registering protocols')
  assetProtocol.setup()
  assetProtocol.register(protocol)
  hyperProtocol.register(protocol)
  datProtocol.register(protocol)
  initWindow.close()
  mark('setup flow')
  log.info('Running setup flow')
  await runSetupFlow()
  mark('menus')
  log.info('Initializing window menu')
  // The fork flow lists a drive's forks as the drives API does.
  useForkLister(getForks)
  windowMenu.setup()
  log.info('Initializing context menus')
  registerContextMenu()
  log.info('Initializing tray icon')
  trayIcon.setup()
  mark('windows')
  log.info('Initializing browser windows')
  // The queue listens for the shell window's ready report before the first window opens.
  openUrl.setup()
  // Once the first window has drawn its page, where the notice shows.
  ipcMain.once(SHELL_WINDOW_READY, (event) => void tellOfDamagedStores(findPageWindow(event.sender) ?? undefined).catch((err) => reportUnhandledRejection(err)))
  windows.setup().catch((err) => reportUnhandledRejection(err))
  log.info('Initializing downloads manager')
  downloads.setup()
  log.info('Initializing permissions manager')
  permissions.setup()
  mark('setup complete')
  log.info('Program setup complete')
  await applyTheme()
}

const THEME_SOURCES = new Set(['system', 'light', 'dark'])

/** The native theme follows the setting from now on. */
async function applyTheme(): Promise<void> {
  const apply = (value: unknown) => {
    if (typeof value === 'string' && THEME_SOURCES.has(value)) nativeTheme.themeSource = value as 'system' | 'light' | 'dark'
  }
  settings.on('set:browser_theme', apply)
  apply(await settings.get('browser_theme'))
}

/** Stores that were damaged and made anew at this start: the user is told what was reset, once the windows are there. */
async function tellOfDamagedStores(win: BrowserWindow | undefined): Promise<void> {
  const notice = damagedStoresNotice()
  if (!notice) return
  const box = { type: 'warning' as const, title: 'Vantro', ...notice, buttons: ['OK'], defaultId: 0, cancelId: 0 }
  await (win && !win.isDestroyed() ? dialog.showMessageBox(win, box) : dialog.showMessageBox(box))
}

/** A step that fails leaves the user told, and a way out. */
async function onStartFailure(err: unknown): Promise<void> {
  reportUnhandledRejection(err)
  initWindow.close()
  const { response } = await dialog.showMessageBox({
    type: 'error',
    title: 'Vantro',
    message: 'Vantro could not start',
    detail: err instanceof Error ? err.message : String(err),
    buttons: ['Quit', 'Keep running'],
    defaultId: 0,
    cancelId: 0
  })
  if (response === 0) app.quit()
  else windows.ensureOneWindowExists()
}

function main(): void {
  mark('entry')
  // Configuration before the runtime is ready, in this order.
  app.describeProgram({ ...PROGRAM, log: logger.category('runtime'), endLog: logger.end })
  tls.DEFAULT_ECDH_CURVE = 'auto'
  const userDataPath = getEnvVar('VANTRO_USER_DATA_PATH')
  if (userDataPath) {
    console.log('User data path set by environment variables')
    console.log('userData: ' + userDataPath)
    app.setPath('userData', userDataPath)
  }
  if (getEnvVar('VANTRO_TEST_DRIVER')) testDriver.setup()
  protocol.registerSchemesAsPrivileged(
    ['dat', 'hyper', 'vantro'].map((scheme) => ({
      scheme,
      privileges: {
        standard: true,
        secure: true,
        allowServiceWorkers: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: scheme === 'hyper'
      }
    }))
  )
  app.on('open-url', (event, url: string) => {
    event.preventDefault()
    if (app.isReady()) openUrl.open(url)
    else app.once('ready', () => openUrl.open(url))
  })
  app.on('open-file', (event, file: string) => {
    event.preventDefault()
    if (app.isReady()) openUrl.open('file://' + file)
    else app.once('ready', () => openUrl.open('file://' + file))
  })
  app.on('ready', () => {
    onReady().catch((err) => void onStartFailure(err))
  })
  // The window manager decides when the last window quits the program.
  app.on('window-all-closed', () => {})
  // Quitting waits for the daemon this program started; a quit asked for again meanwhile (the
  // last window closing as the quit closes it) waits for it too.
  let daemonTeardown: Promise<void> | undefined
  let daemonGone = false
  app.on('will-quit', (event: { preventDefault(): void }) => {
    if (daemonGone || (!daemonTeardown && !hyper.daemon.requiresShutdown())) return
    event.preventDefault()
    if (daemonTeardown) return
    log.info('Delaying shutdown to teardown the daemon')
    daemonTeardown = hyper.daemon
      .shutdown()
      .catch((err) => reportUnhandledRejection(err))
      .finally(() => {
        daemonGone = true
        app.quit()
      })
  })
  app.on('quit', () => {
    log.info('Program quit')
    natPortMapper.closePort()
  })
  // A desktop program ends cleanly when the system asks it to.
  process.once('SIGTERM', () => app.quit())
  process.once('SIGINT', () => app.quit())

  // The profile folder is the user's alone, whatever the umask (and however an older start left it).
  keepFolderPrivate(app.getPath('userData'))
  if (!app.requestSingleInstanceLock()) {
    app.exit(0)
    return
  }
  handleArgv(process.argv)
  app.on('second-instance', (_event, argv: string[]) => {
    log.info('Second instance opened', { argv })
    handleArgv(argv)
    windows.ensureOneWindowExists()
  })

  const headless = process.argv.includes('--headless') || !hasDisplay()
  startRuntime({ headless }).catch((err) => {
    console.error('Vantro could not start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
  // The daemon starts while the engine does; the drive layer's setup takes up this first run.
  hyper.daemon.startEarly()
}

main()
