/**
 * The interface's answers to what main-process services ask of the user
 * (`bg/lib/user-prompts.ts`): a text question runs the prompt dialog over the
 * focused browser window (else the newest one), a progress prompt opens over
 * the active tab of the window the service names, and a dialog for a page
 * runs over that page's tab. The entry hands these to the services at start.
 */
import { BrowserWindow } from '../../../runtime/index.js'
import type { UserPrompts } from '../../lib/user-prompts.js'
import * as modals from './modals.js'
import * as prompts from './prompts.js'

export const servicePrompts: UserPrompts = {
  async askText(message) {
    const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows().at(-1)
    if (!win) return undefined
    const answer = await modals.create(win.page, 'prompt', { message })
    const value = typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined
    return typeof value === 'string' && value ? value : undefined
  },

  async showProgress(win, label) {
    const prompt = await prompts.create(win.page, 'progress', { label })
    if (!prompt) return undefined
    return {
      setProgress: (fraction) => prompt.setProgress(fraction),
      close: () => prompts.close(prompt.tab)
    }
  },

  runDialog: (page, name, params) => modals.create(page, name, params)
}
