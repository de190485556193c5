/**
 * Native services of the Chromium backend. Displays come from the window
 * host extension and the theme is applied to every page; menus, dialogs and
 * the tray have no native form in Chromium and are drawn by the program's own
 * pages, so here they answer as if the user had dismissed them.
 */
import { spawn } from 'node:child_process'
import type { Menu } from '../menu.js'
import type { Display, MessageBoxOptions, PopupOptions, RuntimeServices } from '../services.js'

export interface ChromiumServiceHooks {
  applyTheme(dark: boolean): void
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
  #clipboard = ''

  constructor(private readonly hooks: ChromiumServiceHooks) {}

  clipboard = {
    readText: () => this.#clipboard,
    writeText: (text: string) => {
      this.#clipboard = String(text)
    }
  }

  screen = {
    displays: () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    cursorScreenPoint: () => ({ x: 0, y: 0 })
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

  dialogs = {
    messageBox: async (_win: unknown, opts: MessageBoxOptions) => ({
      response: opts.cancelId ?? Math.max(0, (opts.buttons?.length ?? 1) - 1),
      checkboxChecked: opts.checkboxChecked ?? false
    }),
    open: async () => ({ canceled: true, filePaths: [] }),
    save: async () => ({ canceled: true }),
    errorBox: (title: string, content: string) => console.error(`${title}: ${content}`)
  }

  menus = {
    setApplicationMenu: (_menu: Menu | null) => {},
    popup: async (_menu: Menu, _opts: PopupOptions) => {},
    closePopup: (_menu: Menu) => {}
  }

  tray = {
    update: () => {},
    destroy: () => {}
  }
}
