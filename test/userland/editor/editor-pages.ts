/**
 * The code editor's page tests: the app pages over real drives (and another user's daemon), with what the
 * user answers handed in — the page's prompts (in turn, false for Cancel), the browser's native menus (the
 * id each next one resolves with; the templates shown are kept), the drive picker and the import and export
 * dialogs — and the browser's tab opening and recorded content types stood in for. Writes of chosen paths
 * fail, as a full drive's would.
 */
import sharp from 'sharp'
import { expect, vi } from 'vitest'
import { WEBAPI as BROWSER } from '../../../src/bg/browser/index.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { WEBAPI as HYPERDRIVE } from '../../../src/bg/web-apis/bg/hyperdrive/index.js'
import { WEBAPI as SHELL } from '../../../src/bg/web-apis/bg/shell/index.js'
import { PAGE_PROMPT } from '../../../src/lib/ipc-channels.js'
import { ipcMain, type IpcMainEvent } from '../../../src/runtime/index.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'

export const WAIT = { timeout: 15_000 }

export interface MenuTemplateEntry {
  id?: string
  label?: string
  type?: string
  disabled?: boolean
}

/** What the user answers and what the page asked, reset before each test. */
export const user = {
  promptAnswers: [] as Array<string | false>,
  prompts: [] as Array<[string, string]>,
  menus: [] as MenuTemplateEntry[][],
  menuChoices: [] as Array<string | undefined>,
  openedUrls: [] as Array<[string, unknown]>,
  newPanes: [] as Array<[string, unknown]>,
  pickedDrive: undefined as string | undefined,
  exported: [] as unknown[],
  recordedType: undefined as string | undefined,
  failingWrites: new Set<string>(),
  reset() {
    this.promptAnswers.length = 0
    this.prompts.length = 0
    this.menus.length = 0
    this.menuChoices.length = 0
    this.openedUrls.length = 0
    this.newPanes.length = 0
    this.pickedDrive = undefined
    this.exported.length = 0
    this.recordedType = undefined
    this.failingWrites.clear()
  }
}

function onPrompt(event: IpcMainEvent, message: unknown, defaultText: unknown): void {
  user.prompts.push([String(message), String(defaultText)])
  event.returnValue = user.promptAnswers.shift() ?? false
}
const promptListener = onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void

export async function startEditorPages(name: string): Promise<AppPages> {
  const apps = await startAppPages({
    name,
    peer: true,
    permissions: async () => true,
    beforeServing() {
      ipcMain.on(PAGE_PROMPT, promptListener)
      webApis.handIn('browser', {
        ...BROWSER,
        async showContextMenu(template: MenuTemplateEntry[]) {
          user.menus.push(template)
          return user.menuChoices.shift()
        },
        async openUrl(url: string, opts: unknown) {
          user.openedUrls.push([url, opts])
        },
        async newPane(url: string, opts: unknown) {
          user.newPanes.push([url, opts])
        },
        getResourceContentType: () => user.recordedType
      })
      webApis.handIn('hyperdrive', {
        ...HYPERDRIVE,
        async writeFile(this: IpcMainEvent, url: unknown, ...rest: unknown[]) {
          if (user.failingWrites.has(new URL(String(url)).pathname)) {
            throw Object.assign(new Error('No space left on the drive'), { name: 'QuotaExceededError' })
          }
          return (HYPERDRIVE.writeFile as (...args: unknown[]) => Promise<unknown>).call(this, url, ...rest)
        }
      })
      webApis.handIn('shell', {
        ...SHELL,
        async selectDriveDialog() {
          if (!user.pickedDrive) throw Object.assign(new Error('Cancelled'), { name: 'UserDeniedError' })
          return user.pickedDrive
        },
        async exportFilesDialog(urls: unknown) {
          user.exported.push(urls)
          return { numExported: 1 }
        }
      })
    }
  })
  const stop = apps.stop
  apps.stop = async () => {
    ipcMain.removeListener(PAGE_PROMPT, promptListener)
    await stop()
  }
  return apps
}

// ---- reading and driving the page ----

export const IN_APP = `const app = document.querySelector('editor-app')`

export async function loaded(page: AppPage): Promise<void> {
  await vi.waitFor(async () => expect(await page.run(`${IN_APP}; return !!app && !app.isUnloaded && !app.isLoading`)).toBe(true), WAIT)
  await page.run(`${IN_APP}; await app.updateComplete`)
}

/** Opens the editor on `url` and waits until its load has ended. */
export async function openEditor(apps: AppPages, url: string): Promise<AppPage> {
  const page = await apps.open(`vantro://editor/?url=${url}`)
  await loaded(page)
  return page
}

export interface EditorState {
  url: string
  readOnly: boolean
  dne: boolean
  isBinary: boolean
  resolvedPath: string
  isFilesOpen: boolean
  language: string | null
  value: string | null
  saveEnabled: boolean | null
}

export const state = (page: AppPage) =>
  page.run<EditorState>(`${IN_APP}
    const model = app.editor?.getModel()
    const save = app.querySelector('.save-btn')
    return { url: app.url, readOnly: app.readOnly, dne: app.dne, isBinary: app.isBinary, resolvedPath: app.resolvedPath, isFilesOpen: app.isFilesOpen,
      language: model?.getLanguageId() ?? null, value: model?.getValue() ?? null, saveEnabled: save ? !save.disabled : null }`)

export const text = (page: AppPage, selector: string) =>
  page.run<string | null>(`return document.querySelector(${JSON.stringify(selector)})?.textContent.replace(/\\s+/g, ' ').trim() ?? null`)

export const shown = (page: AppPage, selector: string) => page.run<boolean>(`return !!document.querySelector(${JSON.stringify(selector)})`)

export const toastText = (page: AppPage) =>
  page.run<string | null>(`return document.querySelector('vantro-toast')?.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() ?? null`)

/** Types at the end of the text, as the user would. */
export const type = (page: AppPage, typed: string) =>
  page.run(
    `${IN_APP}; const end = app.editor.getModel().getFullModelRange().getEndPosition(); app.editor.executeEdits('test', [{ range: { startLineNumber: end.lineNumber, startColumn: end.column, endLineNumber: end.lineNumber, endColumn: end.column }, text: ${JSON.stringify(typed)} }])`
  )

/** Runs `body` (with `app`) in a task of its own, not waited for: for what asks the page's `confirm`, which holds the page. */
export const later = (page: AppPage, body: string) =>
  page.run(`${IN_APP}; const ch = new MessageChannel(); ch.port1.onmessage = () => { ${body} }; ch.port2.postMessage(0)`)

export function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).png().toBuffer()
}
