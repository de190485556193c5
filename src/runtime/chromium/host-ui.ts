/**
 * Menus and dialogs of the Chromium backend. Chromium has no native form
 * of them for a page, so they are drawn as HTML in the window's own
 * document, above its pages, and answer back through the window's reports.
 * Nothing here waits on the document synchronously: every dialog is async.
 */
import type { Menu } from '../menu.js'
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PopupOptions,
  SaveDialogOptions,
  SaveDialogResult
} from '../services.js'
import type { BrowserWindow } from '../window.js'
import { messageResult, messageSpec, openSpec, saveSpec, type FileSpec, type MessageSpec } from './host-ui-dialogs.js'
import { checkOpenPicks, checkSavePick, listFolder, makeFolder, resolveUserPath, saveTarget, startOf } from './host-ui-files.js'
import { pickMenuItem, serializeMenu } from './host-ui-menu.js'
import { errorText, faultFields, log } from '../log.js'

export interface HostUiHooks {
  /** Calls a function of the window's document (`__vantroHost[fn]`). */
  callWindowDocument(win: BrowserWindow, fn: string, ...args: unknown[]): Promise<unknown>
  /** The open windows, oldest first. */
  openWindows(): BrowserWindow[]
}

interface OpenPopup {
  win: BrowserWindow
  menu: Menu
  done(uid: unknown): void
}

interface OpenDialog {
  win: BrowserWindow
  spec: MessageSpec | FileSpec
  finish(value: unknown): void
}

const MAX_REQUEST_ID = 64

export class HostUi {
  #seq = 0
  #popups = new Map<string, OpenPopup>()
  #dialogs = new Map<string, OpenDialog>()
  /** Each window shows one dialog at a time; the next waits here. */
  #queues = new WeakMap<BrowserWindow, Promise<unknown>>()
  #appMenu: Menu | null = null

  constructor(private readonly hooks: HostUiHooks) {}

  /** A report of the UI drawn in `win`'s document. */
  onReport(win: BrowserWindow, message: Record<string, unknown>): void {
    switch (message.kind) {
      case 'menu': {
        const popup = this.#popups.get(String(message.id))
        if (popup?.win === win) popup.done(message.uid ?? null)
        break
      }
      case 'bar':
        if (this.#appMenu) this.#run(this.#appMenu, message.uid, win)
        break
      case 'dialog': {
        const dialog = this.#dialogs.get(String(message.id))
        if (dialog?.win === win) dialog.finish(message.value)
        break
      }
      case 'list':
      case 'mkdir':
      case 'stat':
        void this.#answerFiles(win, message)
        break
    }
  }

  // ---- menus ----

  setApplicationMenu(menu: Menu | null): void {
    this.#appMenu = menu
    const tree = menu ? serializeMenu(menu) : null
    for (const win of this.hooks.openWindows()) this.#call(win, 'application menu', 'setMenuBar', tree)
  }

  /** Shows or hides the application menu's bar in the window (Alt or F10 alone). */
  toggleMenuBar(win: BrowserWindow): void {
    if (!this.#appMenu || win.isDestroyed()) return
    // Drawn from the menu as it is now: items change after they are set.
    const tree = serializeMenu(this.#appMenu)
    void this.hooks
      .callWindowDocument(win, 'setMenuBar', tree)
      .then(() => this.hooks.callWindowDocument(win, 'toggleMenuBar'))
      .catch((err) => this.#warn(win, 'menu bar', err))
  }

  async popup(menu: Menu, opts: PopupOptions): Promise<void> {
    const win = this.#windowFor(opts.window)
    if (!win) return
    const tree = serializeMenu(menu)
    if (!tree.length) return
    const id = `menu-${++this.#seq}`
    const point = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
    await new Promise<void>((resolve) => {
      const onClosed = () => entry.done(null)
      const entry: OpenPopup = {
        win,
        menu,
        done: (uid) => {
          if (this.#popups.get(id) !== entry) return
          this.#popups.delete(id)
          win.off('closed', onClosed)
          if (uid !== null) this.#run(menu, uid, win)
          resolve()
        }
      }
      this.#popups.set(id, entry)
      win.once('closed', onClosed)
      this.hooks.callWindowDocument(win, 'showMenu', id, tree, point(opts.x), point(opts.y)).catch((err) => {
        this.#warn(win, 'popup menu', err)
        entry.done(null)
      })
    })
  }

  closePopup(menu: Menu): void {
    for (const [id, popup] of this.#popups) {
      if (popup.menu !== menu) continue
      this.#call(popup.win, 'popup menu', 'closeMenu', id)
      popup.done(null)
    }
  }

  /** Runs the picked item; what its click throws is the program's fault, not the menu's. */
  #run(menu: Menu, uid: unknown, win: BrowserWindow): void {
    try {
      pickMenuItem(menu, uid, (item) => item.trigger(win))
    } catch (err) {
      log.error('A menu item failed', faultFields(err))
    }
  }

  // ---- dialogs ----

  async messageBox(win: BrowserWindow | undefined, opts: MessageBoxOptions): Promise<MessageBoxResult> {
    const spec = messageSpec(opts)
    const target = this.#windowFor(win)
    const value = target ? await this.#present(target, spec, opts.signal) : undefined
    return messageResult(spec, value)
  }

  async open(win: BrowserWindow | undefined, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    const target = this.#windowFor(win)
    if (!target) return { canceled: true, filePaths: [] }
    const spec = openSpec(opts, await startOf(opts.defaultPath))
    const value = await this.#present(target, spec)
    const filePaths = value ? await checkOpenPicks(value, spec) : []
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
  }

  async save(win: BrowserWindow | undefined, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    const target = this.#windowFor(win)
    if (!target) return { canceled: true }
    const spec = saveSpec(opts, await startOf(opts.defaultPath))
    const value = await this.#present(target, spec)
    const filePath = value ? await checkSavePick(value) : undefined
    return filePath ? { canceled: false, filePath } : { canceled: true }
  }

  errorBox(title: string, content: string): void {
    // Written to the standard error stream as it is shown, whatever the log: the box may show nowhere.
    console.error(`${title}: ${content}`)
    const win = this.#windowFor(undefined)
    if (win) void this.messageBox(win, { type: 'error', message: title, detail: content, buttons: ['OK'] })
  }

  /**
   * Shows a dialog after the window's earlier ones; its answer, or undefined when the window closed
   * first or `signal` aborted. An aborted dialog answers at once, waiting for no earlier one.
   */
  #present(win: BrowserWindow, spec: MessageSpec | FileSpec, signal?: AbortSignal): Promise<unknown> {
    const before = this.#queues.get(win) ?? Promise.resolve()
    const shown = before.then(() => this.#show(win, spec, signal))
    this.#queues.set(win, shown)
    if (!signal) return shown
    const aborted = new Promise<undefined>((resolve) => {
      if (signal.aborted) resolve(undefined)
      else signal.addEventListener('abort', () => resolve(undefined), { once: true })
    })
    return Promise.race([shown, aborted])
  }

  #show(win: BrowserWindow, spec: MessageSpec | FileSpec, signal?: AbortSignal): Promise<unknown> {
    if (win.isDestroyed() || signal?.aborted) return Promise.resolve(undefined)
    const id = `dialog-${++this.#seq}`
    return new Promise((resolve) => {
      const onClosed = () => dialog.finish(undefined)
      // Taken out of the window's document: an answer it reports after that finds no dialog.
      const onAbort = () => {
        this.#call(win, 'dialog', 'closeDialog', id)
        dialog.finish(undefined)
      }
      const dialog: OpenDialog = {
        win,
        spec,
        finish: (value) => {
          if (this.#dialogs.get(id) !== dialog) return
          this.#dialogs.delete(id)
          win.off('closed', onClosed)
          signal?.removeEventListener('abort', onAbort)
          resolve(value)
        }
      }
      this.#dialogs.set(id, dialog)
      win.once('closed', onClosed)
      signal?.addEventListener('abort', onAbort, { once: true })
      this.hooks.callWindowDocument(win, 'showDialog', id, spec).then(
        (shown) => shown === false && dialog.finish(undefined),
        (err) => {
          this.#warn(win, 'dialog', err)
          dialog.finish(undefined)
        }
      )
    })
  }

  /** Answers a file dialog's question about the file system; only open file dialogs of that window ask. */
  async #answerFiles(win: BrowserWindow, message: Record<string, unknown>): Promise<void> {
    const { requestId, kind } = message
    const id = String(message.id)
    const dialog = this.#dialogs.get(id)
    if (typeof requestId !== 'string' || requestId.length > MAX_REQUEST_ID) return
    if (!dialog || dialog.win !== win || dialog.spec.kind === 'message') return
    let answer: unknown
    try {
      const base = typeof message.base === 'string' && message.base.startsWith('/') ? message.base : dialog.spec.folder
      const where = resolveUserPath(message.path, base)
      if (kind === 'list') answer = await listFolder(where, { hidden: message.hidden === true })
      else if (kind === 'mkdir') answer = await makeFolder(where, message.name)
      else answer = await saveTarget(where, message.name)
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) }
    }
    if (this.#dialogs.get(id) !== dialog) return
    this.#call(win, 'file dialog', 'dialogAnswer', requestId, answer)
  }

  // ---- windows ----

  /** The given window while it is open; without one, the focused window, else the newest. */
  #windowFor(win: BrowserWindow | undefined): BrowserWindow | undefined {
    if (win) return win.isDestroyed() ? undefined : win
    const open = this.hooks.openWindows().filter((w) => !w.isDestroyed())
    return open.find((w) => w.isFocused()) ?? open.at(-1)
  }

  #call(win: BrowserWindow, what: string, fn: string, ...args: unknown[]): void {
    this.hooks.callWindowDocument(win, fn, ...args).catch((err) => this.#warn(win, what, err))
  }

  #warn(win: BrowserWindow, what: string, err: unknown): void {
    // A window closing under its menu or dialog is no fault.
    if (win.isDestroyed()) return
    log.warn(`Window ${what} failed`, { error: errorText(err) })
  }
}
