/**
 * The tray icon, for as long as the program runs: open a tab, bring back
 * the last closed window, choose whether the browser keeps running with no
 * window open, and quit. Its menu is rebuilt after every store of
 * `run_background`, wherever it comes from, so its tick shows the stored
 * value. Where the desktop has no tray, the rest of the browser works all
 * the same, and closing the last window quits it.
 */
import { app, BrowserWindow, Menu, nativeTheme, Tray } from '../../runtime/index.js'
import * as settings from '../dbs/settings.js'
import { inAppFolder } from '../lib/app-locations.js'
import * as logger from '../logger/index.js'
import * as tabs from './tabs/manager.js'
import { configureWindowServices } from './window-services.js'
import { createShellWindow, restoreLastShellWindow, SHELL_WINDOW_URL } from './windows.js'

const log = logger.child({ category: 'browser', subcategory: 'tray-icon' })

export const TOOLTIP = 'Vantro Browser'

let tray: Tray | undefined
let undo: (() => void)[] = []

/** On macOS the menu bar's image follows its theme; elsewhere the one white image. */
export function getIcon(): string {
  if (process.platform !== 'darwin') return inAppFolder('assets/img/tray-icon-white@2x.png')
  return inAppFolder(nativeTheme.shouldUseDarkColors ? 'assets/img/tray-icon-white.png' : 'assets/img/tray-icon-black.png')
}

function openNewTab(): void {
  const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.getURL() === SHELL_WINDOW_URL)
  if (!win) {
    createShellWindow()
    return
  }
  win.show()
  tabs.create(win, undefined, { setActive: true })
}

/** The menu for the stored value of `run_background`. */
export function buildMenu(runBackground: unknown): Menu {
  const inBackground = Boolean(Number(runBackground))
  return Menu.buildFromTemplate([
    { label: 'Open new tab', click: () => openNewTab() },
    { label: 'Restore last window', click: () => void restoreLastShellWindow() },
    { type: 'separator' },
    {
      label: 'Let Vantro run in the background',
      type: 'checkbox',
      checked: inBackground,
      click: () => void settings.set('run_background', inBackground ? 0 : 1).catch((err) => log.error('Could not store the setting', { error: String(err) }))
    },
    { label: 'Quit Vantro', click: () => app.quit() }
  ])
}

async function rebuildMenu(): Promise<void> {
  let value: unknown = 1
  try {
    value = await settings.get('run_background')
  } catch (err) {
    log.warn('Could not read whether to run in the background', { error: String(err) })
  }
  if (tray && !tray.isDestroyed()) tray.setContextMenu(buildMenu(value))
}

/** Creates the icon; its first menu follows once the setting is read. */
export function setup(): void {
  if (tray) return
  const icon = new Tray(getIcon())
  tray = icon
  icon.setToolTip(TOOLTIP)
  icon.on('click', () => icon.popUpContextMenu())
  const onSet = () => void rebuildMenu()
  const onTheme = () => icon.isDestroyed() || icon.setImage(getIcon())
  settings.on('set:run_background', onSet)
  nativeTheme.on('updated', onTheme)
  undo.push(
    () => settings.removeListener('set:run_background', onSet),
    () => nativeTheme.removeListener('updated', onTheme),
    configureWindowServices({ hasTrayIcon: () => icon.isShown() }),
    () => icon.destroy()
  )
  void rebuildMenu()
}

/** The icon, once set up. */
export function getTray(): Tray | undefined {
  return tray
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  for (const stop of undo.reverse()) stop()
  undo = []
  tray = undefined
}
