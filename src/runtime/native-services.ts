/** Clipboard, displays, shell and dialogs, as the program calls them. */
import { backend } from './backend.js'
import type {
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult
} from './services.js'
import { askInOwnWindow, windowOnScreen } from './dialog-window.js'
import type { NativeImage } from './native-image.js'
import { BrowserWindow } from './window.js'

/**
 * The backend is looked up inside each call rather than at import, so this module can be loaded
 * before one is in place. The same holds for the other objects below.
 */
export const clipboard = {
  readText(): string {
    return backend().services.clipboard.readText()
  },
  writeText(text: string): void {
    backend().services.clipboard.writeText(text)
  },
  readImage(): NativeImage {
    return backend().services.clipboard.readImage()
  },
  writeImage(image: NativeImage): void {
    backend().services.clipboard.writeImage(image)
  }
}

/**
 * Stands in when the backend reports no displays, so the lookups below have at least one entry to
 * return.
 */
const FALLBACK_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 0, width: 800, height: 600 },
  scaleFactor: 1
}

export const screen = {
  getAllDisplays(): Display[] {
    const displays = backend().services.screen.displays()
    return displays.length ? displays : [FALLBACK_DISPLAY]
  },
  getPrimaryDisplay(): Display {
    // The first display in the backend's order counts as the primary one. The assertion holds
    // because getAllDisplays doesn't return an empty list.
    return screen.getAllDisplays()[0]!
  },
  getCursorScreenPoint(): { x: number; y: number } {
    return backend().services.screen.cursorScreenPoint()
  },
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const displays = screen.getAllDisplays()
    // Left and top edges belong to a display, right and bottom edges don't, so adjoining displays
    // don't both claim a point: with bounds 0 to 1920 and 1920 to 3840 across, x = 1920 falls in
    // the second.
    const inside = displays.find(
      ({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height
    )
    return inside ?? displays[0]!
  }
}

export const shell = {
  /** Opens a URL with the desktop's default program; only web and mail addresses. */
  openExternal(url: string): Promise<void> {
    return backend().services.shell.openExternal(url)
  },
  /** Opens a local file or folder; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string> {
    return backend().services.shell.openPath(path)
  },
  showItemInFolder(path: string): void {
    backend().services.shell.showItemInFolder(path)
  }
}

type WindowOrOptions<T> = [BrowserWindow, T] | [T]

/**
 * Sorts out the two call forms by testing the first argument: `(win, opts)` gives `[win, opts]`,
 * and `(opts)` alone gives `[undefined, opts]`.
 */
function split<T>(args: WindowOrOptions<T>): [BrowserWindow | undefined, T] {
  return args[0] instanceof BrowserWindow ? [args[0], args[1] as T] : [undefined, args[0] as T]
}

export const dialog = {
  /** Without a window: over the window on the screen, else in a window of its own (none for a box aborted already). */
  showMessageBox(...args: WindowOrOptions<MessageBoxOptions>): Promise<MessageBoxResult> {
    const [given, opts] = split(args)
    const win = given ?? windowOnScreen()
    // An aborted signal goes straight to the backend even with no window, so no window is opened
    // just for a box that is already over.
    if (win || opts.signal?.aborted) return backend().services.dialogs.messageBox(win, opts)
    return askInOwnWindow({ title: opts.title, icon: opts.icon }, (own) => backend().services.dialogs.messageBox(own, opts))
  },
  showOpenDialog(...args: WindowOrOptions<OpenDialogOptions>): Promise<OpenDialogResult> {
    // Unlike showMessageBox, no window is looked for here: without one, the backend receives
    // undefined. The save dialog does the same.
    const [win, opts] = split(args)
    return backend().services.dialogs.open(win, opts)
  },
  showSaveDialog(...args: WindowOrOptions<SaveDialogOptions>): Promise<SaveDialogResult> {
    const [win, opts] = split(args)
    return backend().services.dialogs.save(win, opts)
  },
  showErrorBox(title: string, content: string): void {
    backend().services.dialogs.errorBox(title, content)
  }
}
