/** The memory backend's native services: in-process state that tests read and answer. */
import type { Menu, MenuItem } from '../menu.js'
import { NativeImage } from '../native-image.js'
import type {
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PopupOptions,
  RuntimeServices,
  SaveDialogOptions,
  SaveDialogResult
} from '../services.js'
import type { Tray } from '../tray.js'
import type { BrowserWindow } from '../window.js'

/**
 * One logged dialog, told apart by `kind`. An error box has only a title and content, since
 * `errorBox` is given no window or options.
 */
export type DialogRecord =
  | { kind: 'message'; window?: BrowserWindow; options: MessageBoxOptions }
  | { kind: 'open'; window?: BrowserWindow; options: OpenDialogOptions }
  | { kind: 'save'; window?: BrowserWindow; options: SaveDialogOptions }
  | { kind: 'error'; title: string; content: string }

/**
 * All three dialog kinds draw on one queue, so nothing ties an answer to a kind: queue answers in
 * the order the dialogs will open.
 */
type DialogAnswer = MessageBoxResult | OpenDialogResult | SaveDialogResult

interface OpenPopup {
  menu: Menu
  options: PopupOptions
  close: () => void
}

export class MemoryServices implements RuntimeServices {
  clipboardText = ''
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }
  ]
  cursor = { x: 0, y: 0 }
  systemDark = false
  /**
   * The last value passed to `theme.apply`, kept apart from `systemDark`, which is what the
   * runtime reads.
   */
  appliedDark = false
  readonly opened: { kind: 'external' | 'path' | 'show-in-folder'; target: string }[] = []
  readonly dialogLog: DialogRecord[] = []
  applicationMenu: Menu | null = null
  readonly popups: OpenPopup[] = []
  readonly trays = new Set<Tray>()
  /** Whether the desktop of the test shows tray icons (none by default, as on a desktop without a notification area). */
  trayShown = false
  readonly #answers: DialogAnswer[] = []

  clipboardImage = NativeImage.empty()

  clipboard = {
    readText: () => this.clipboardText,
    readImage: () => this.clipboardImage,
    // Text and image replace each other: each write clears the other kind, so a later read can't
    // return stale content.
    writeImage: (image: NativeImage) => {
      this.clipboardImage = image
      this.clipboardText = ''
    },
    writeText: (text: string) => {
      this.clipboardImage = NativeImage.empty()
      this.clipboardText = String(text)
    }
  }

  screen = {
    // Copies the nested rectangles too, so a caller that changes a result leaves `displays` as the
    // test set it.
    displays: () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    cursorScreenPoint: () => ({ ...this.cursor })
  }

  theme = {
    systemPrefersDark: () => this.systemDark,
    apply: (dark: boolean) => {
      this.appliedDark = dark
    }
  }

  shell = {
    openExternal: async (url: string) => {
      this.opened.push({ kind: 'external', target: url })
    },
    openPath: async (path: string) => {
      this.opened.push({ kind: 'path', target: path })
      return ''
    },
    showItemInFolder: (path: string) => {
      this.opened.push({ kind: 'show-in-folder', target: path })
    }
  }

  /** The next dialog gets this answer; without one, dialogs answer as if cancelled. */
  answerNextDialog(answer: DialogAnswer): void {
    this.#answers.push(answer)
  }

  dialogs = {
    messageBox: async (window: BrowserWindow | undefined, options: MessageBoxOptions) => {
      // With `cancelId` 2 the fallback response is 2; with none it is 0. A `cancelId` of 0 is kept
      // as given.
      const cancelled = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false }
      // Withdrawn before it was shown: nothing shows, and it takes no answer meant for the next one.
      if (options.signal?.aborted) return cancelled
      // There is no await before the answer is taken, so dialogs opened back to back are logged
      // and answered in call order.
      this.dialogLog.push({ kind: 'message', window, options })
      return (this.#answers.shift() as MessageBoxResult | undefined) ?? cancelled
    },
    open: async (window: BrowserWindow | undefined, options: OpenDialogOptions) => {
      this.dialogLog.push({ kind: 'open', window, options })
      return (this.#answers.shift() as OpenDialogResult | undefined) ?? { canceled: true, filePaths: [] }
    },
    save: async (window: BrowserWindow | undefined, options: SaveDialogOptions) => {
      this.dialogLog.push({ kind: 'save', window, options })
      return (this.#answers.shift() as SaveDialogResult | undefined) ?? { canceled: true }
    },
    // Takes nothing from the answer queue, so an error box can't use up an answer meant for a
    // later dialog.
    errorBox: (title: string, content: string) => {
      this.dialogLog.push({ kind: 'error', title, content })
    }
  }

  menus = {
    setApplicationMenu: (menu: Menu | null) => {
      this.applicationMenu = menu
    },
    // The promise stays pending until the entry's `close` runs, whether through a click, a
    // dismissal or `closePopup`.
    popup: (menu: Menu, options: PopupOptions) =>
      new Promise<void>((resolve) => {
        const entry: OpenPopup = {
          menu,
          options,
          close: () => {
            const i = this.popups.indexOf(entry)
            // A second close finds -1 and removes nothing; without the check, `splice(-1, 1)`
            // would drop the newest popup instead.
            if (i !== -1) this.popups.splice(i, 1)
            resolve()
          }
        }
        this.popups.push(entry)
      }),
    closePopup: (menu: Menu) => {
      // `filter` gives a separate array to loop over, because `close` splices `popups`. Looping
      // over `popups` itself, removing index 0 would move the next entry to 0 while the loop went
      // on to 1, skipping it.
      for (const popup of this.popups.filter((p) => p.menu === menu)) popup.close()
    }
  }

  /** Clicks an item of the newest popup menu (found by id or label, in submenus too), then closes it. */
  clickPopupItem(idOrLabel: string): MenuItem {
    const popup = this.popups.at(-1)
    if (!popup) throw new Error('No popup menu is open')
    const item = findItem(popup.menu, idOrLabel)
    if (!item) throw new Error(`No item ${idOrLabel} in the popup menu`)
    // The handler runs while the popup is still listed. Closing the entry held here, not the
    // newest one, stays right even if the handler opens another popup.
    item.trigger(popup.options.window)
    popup.close()
    return item
  }

  /** Closes the newest popup menu without a choice. */
  dismissPopup(): void {
    this.popups.at(-1)?.close()
  }

  tray = {
    update: (tray: Tray) => {
      // A set, so repeated updates of one tray keep a single entry.
      this.trays.add(tray)
    },
    destroy: (tray: Tray) => {
      this.trays.delete(tray)
    },
    isShown: (tray: Tray) => this.trayShown && this.trays.has(tray)
  }
}

/**
 * Depth first: an item is tested before its submenu, and a submenu before the next sibling. Id and
 * label count equally, so an earlier label match wins over a later id match.
 */
function findItem(menu: Menu, idOrLabel: string): MenuItem | undefined {
  for (const item of menu.items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item
    const inner = item.submenu && findItem(item.submenu, idOrLabel)
    if (inner) return inner
  }
  return undefined
}
