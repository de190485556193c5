/**
 * Opening any popup of a window by its host's name, at the place its usual
 * caller gives, and closing them all again: for tools that picture the
 * interface (the screenshot script), which open a popup before a capture.
 * Answers once the popup is shown; nothing here waits for it to hide.
 */
import type { BrowserWindow } from '../../../runtime/index.js'
import * as tabs from '../tabs/manager.js'
import * as locationBar from './location-bar.js'
import * as modals from './modals.js'
import * as overlay from './overlay.js'
import * as permPrompt from './perm-prompt.js'
import * as prompts from './prompts.js'
import * as shellMenus from './shell-menus.js'
import * as siteInfo from './site-info.js'
import * as tabSwitcher from './tab-switcher.js'

export interface PopupOpenOptions {
  /** The shell menu to open (`browser` when none). */
  menuId?: string
  bounds?: Record<string, number>
  params?: Record<string, unknown>
  /** The overlay's hint, the progress prompt's label, the permission prompt's token, or the dialog's name. */
  value?: string
  /** The progress prompt's finished fraction. */
  progress?: number
}

export type OpenablePopup = 'location-bar' | 'shell-menus' | 'site-info' | 'tab-switcher' | 'overlay' | 'prompts' | 'perm-prompt' | 'modals'

/** Shows the named popup of the window; the progress and permission prompts go over the active tab. */
export async function openPopup(win: BrowserWindow, name: OpenablePopup, opts: PopupOpenOptions = {}): Promise<void> {
  switch (name) {
    case 'location-bar':
      void locationBar.show(win, { bounds: { x: 200, y: 70, width: 600, ...opts.bounds } })
      if (opts.params) await locationBar.runCmd(win, 'set-results', opts.params)
      return
    case 'shell-menus':
      void shellMenus.show(win, opts.menuId ?? 'browser', { bounds: { rightOffset: 10, ...opts.bounds }, params: opts.params })
      return
    case 'site-info':
      void siteInfo.show(win, { bounds: opts.bounds, params: opts.params })
      return
    case 'tab-switcher':
      tabSwitcher.show(win)
      return
    case 'overlay':
      await overlay.set(win, { bounds: { x: 200, y: 80, width: 300, height: 30, ...opts.bounds }, value: opts.value ?? '', topArrow: true })
      return
    case 'prompts': {
      const prompt = await prompts.create(win.page, 'progress', { label: opts.value ?? 'Working...' })
      if (opts.progress !== undefined) prompt?.setProgress(opts.progress)
      return
    }
    case 'perm-prompt': {
      // Asked for the active tab's page; nothing waits for the answer.
      const tab = tabs.getActive(win)
      if (tab) void permPrompt.create(win, tab, { permission: opts.value ?? 'notifications', url: tab.url ?? '', opts: opts.params })
      return
    }
    case 'modals': {
      // Over the active tab's page; its answer (or its end by `closePopups`) goes nowhere.
      const page = tabs.getActive(win)?.page
      if (page) modals.create(page, opts.value ?? 'prompt', opts.params).catch(() => undefined)
    }
  }
}

/** Hides every popup of the window and closes its active tab's progress and permission prompts and its dialog. */
export async function closePopups(win: BrowserWindow): Promise<void> {
  locationBar.hide(win)
  shellMenus.hide(win)
  siteInfo.hide(win)
  await overlay.set(win, null)
  prompts.close(tabs.getActive(win))
  permPrompt.close(tabs.getActive(win))
  modals.close(tabs.getActive(win))
  // Without activating its selection, as hiding it would.
  tabSwitcher.dismiss(win)
}
