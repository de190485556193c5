/**
 * Native services of the Chromium backend. Displays come from the window
 * host extension and the theme is applied to every page; menus and dialogs
 * have no native form in Chromium and are drawn in the window's document.
 */
import { spawn } from 'node:child_process'
import type { Menu } from '../menu.js'
import { NativeImage } from '../native-image.js'
import type { Display, RuntimeServices } from '../services.js'
import { HostUi, type HostUiHooks } from './host-ui.js'
import { TrayIcons } from './tray.js'
import { bestEffort } from '../log.js'

export interface ChromiumServiceHooks extends HostUiHooks {
  applyTheme(dark: boolean): void
  /** The keys the application menu claims from pages may have changed. */
  applicationMenuChanged(menu: Menu | null): void
  /** The desktop clipboard's text, when a window can read it. */
  readClipboard(): Promise<string | undefined>
  writeClipboard(text: string): Promise<void>
  /** Puts PNG bytes on the desktop's clipboard as an image. */
  writeClipboardImage(png: Buffer): Promise<void>
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

/** Runs the desktop's opener with an argument list, never through a shell. */
function xdgOpen(target: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true })
    child.once('error', (err) => resolve(err.message))
    child.once('spawn', () => {
      child.unref()
      resolve('')
    })
  })
}

export class ChromiumServices implements RuntimeServices {
  displays: Display[] = []
  systemDark = false
  /** Where the pointer last went down on the screen, or moved with a button held, as the pages saw it (Chromium tells no more). */
  cursor = { x: 0, y: 0 }
  #clipboard = ''
  #clipboardImage = NativeImage.empty()
  /** The program's clipboard writes, one after the other; settles once the last has landed. */
  #written: Promise<void> = Promise.resolve()
  #writes = 0
  readonly hostUi: HostUi

  constructor(private readonly hooks: ChromiumServiceHooks) {
    this.hostUi = new HostUi(hooks)
  }

  /**
   * The desktop's clipboard, read and written through a window's document (the only place
   * the engine lets the program at it). Reads are synchronous, so they answer from a copy
   * that is refreshed whenever the clipboard may have changed: a page copied or cut, a
   * window got the focus, a context menu is about to be shown. The writes reach the desktop
   * later, in the order made.
   */
  clipboard: RuntimeServices['clipboard'] = {
    readText: () => this.#clipboard,
    // The image is the one the program put there, until it puts text.
    readImage: () => this.#clipboardImage,
    writeImage: (image: NativeImage) => {
      this.#clipboardImage = image
      this.#clipboard = ''
      this.#write('writing an image to the clipboard', () => this.hooks.writeClipboardImage(image.toPNG()))
    },
    writeText: (text: string) => {
      this.#clipboardImage = NativeImage.empty()
      const written = (this.#clipboard = String(text))
      this.#write('writing the clipboard', () => this.hooks.writeClipboard(written))
    }
  }

  #write(doing: string, write: () => Promise<void>): void {
    this.#writes++
    this.#written = this.#written.then(() => bestEffort(doing, write))
  }

  /**
   * Settles once the program's clipboard writes so far are on the desktop's clipboard: what a page
   * copies after one must not be overwritten by it, and a paste pastes what it wrote.
   */
  clipboardWritten(): Promise<void> {
    return this.#written
  }

  /** Reads the desktop's clipboard into the copy `readText` answers from, after the program's own writes. */
  async refreshClipboard(): Promise<void> {
    let written: Promise<void>
    do await (written = this.#written)
    while (written !== this.#written)
    const writes = this.#writes
    const text = await this.hooks.readClipboard().catch(() => undefined)
    // A write made meanwhile is newer than what was read.
    if (typeof text === 'string' && writes === this.#writes) this.#clipboard = text
  }

  screen = {
    displays: () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    cursorScreenPoint: () => ({ ...this.cursor })
  }

  theme = {
    systemPrefersDark: () => this.systemDark,
    apply: (dark: boolean) => this.hooks.applyTheme(dark)
  }

  shell = {
    openExternal: async (url: string) => {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw new Error(`Not a URL: ${url}`)
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} URLs with another program`)
      const failure = await xdgOpen(parsed.href)
      if (failure) throw new Error(failure)
    },
    openPath: (path: string) => xdgOpen(path),
    showItemInFolder: (path: string) => {
      void xdgOpen(path.replace(/\/[^/]*$/, '') || '/')
    }
  }

  dialogs: RuntimeServices['dialogs'] = {
    messageBox: (win, opts) => this.hostUi.messageBox(win, opts),
    open: (win, opts) => this.hostUi.open(win, opts),
    save: (win, opts) => this.hostUi.save(win, opts),
    errorBox: (title, content) => this.hostUi.errorBox(title, content)
  }

  menus: RuntimeServices['menus'] = {
    setApplicationMenu: (menu) => {
      this.hostUi.setApplicationMenu(menu)
      this.hooks.applicationMenuChanged(menu)
    },
    popup: (menu, opts) => this.hostUi.popup(menu, opts),
    closePopup: (menu) => this.hostUi.closePopup(menu)
  }

  readonly #trays = new TrayIcons()

  tray: RuntimeServices['tray'] = {
    update: (tray) => this.#trays.update(tray),
    destroy: (tray) => this.#trays.destroy(tray),
    isShown: (tray) => this.#trays.isShown(tray)
  }

  /** Ends every helper program the services started (the tray's); settles once each has ended. */
  close(): Promise<void> {
    return this.#trays.closeAll()
  }
}
