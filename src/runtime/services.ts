/**
 * The native services of a backend: clipboard, displays, theme, shell,
 * dialogs, menus and the tray. The modules of the same names call these.
 */
import type { Rectangle } from './event.js'
import type { Menu } from './menu.js'
import type { NativeImage } from './native-image.js'
import type { Tray } from './tray.js'
import type { BrowserWindow } from './window.js'

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
  scaleFactor: number
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  checkboxLabel?: string
  checkboxChecked?: boolean
  icon?: string
  /** Closes the box when aborted, answered as if cancelled; an aborted one shows nothing. */
  signal?: AbortSignal
}

export interface MessageBoxResult {
  response: number
  checkboxChecked: boolean
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

export interface PopupOptions {
  window?: BrowserWindow
  x?: number
  y?: number
}

export interface RuntimeServices {
  clipboard: {
    readText(): string
    writeText(text: string): void
    /** The image the clipboard holds, empty when it holds none. */
    readImage(): NativeImage
    writeImage(image: NativeImage): void
  }
  screen: {
    displays(): Display[]
    cursorScreenPoint(): { x: number; y: number }
  }
  theme: {
    /** Whether the system asks for dark colours. */
    systemPrefersDark(): boolean
    apply(dark: boolean): void
  }
  shell: {
    openExternal(url: string): Promise<void>
    openPath(path: string): Promise<string>
    showItemInFolder(path: string): void
  }
  dialogs: {
    messageBox(win: BrowserWindow | undefined, opts: MessageBoxOptions): Promise<MessageBoxResult>
    open(win: BrowserWindow | undefined, opts: OpenDialogOptions): Promise<OpenDialogResult>
    save(win: BrowserWindow | undefined, opts: SaveDialogOptions): Promise<SaveDialogResult>
    errorBox(title: string, content: string): void
  }
  menus: {
    setApplicationMenu(menu: Menu | null): void
    /** Shows a popup menu; resolves when it closes (after any item's click has run). */
    popup(menu: Menu, opts: PopupOptions): Promise<void>
    closePopup(menu: Menu): void
  }
  tray: {
    update(tray: Tray): void
    destroy(tray: Tray): void
    /** Whether the desktop shows the icon now. */
    isShown(tray: Tray): boolean
  }
}
