// The code editor (vantro://editor/) in headless Chromium over real drives (a daemon in a network with no
// route out): what a load shows for each kind of location, the unsaved-changes question, undo back to the saved
// text, saving with the file's metadata, and the toolbar's file operations and dropdowns. The user's answers to
// the page's prompt and the drive picker are handed in.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { PAGE_PROMPT } from '../../../src/lib/ipc-channels.js'
import * as browserApi from '../../../src/bg/browser/index.js'
import { ipcMain, type IpcMainEvent } from '../../../src/runtime/index.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const WAIT = { timeout: 15_000 }

let apps: AppPages
let server: http.Server
let site = ''
/** The answers the user gives the page's prompts, in turn (false: Cancel), and the prompts asked. */
const promptAnswers: Array<string | false> = []
const prompts: Array<[string, string]> = []

function onPrompt(event: IpcMainEvent, message: unknown, defaultText: unknown): void {
  prompts.push([String(message), String(defaultText)])
  event.returnValue = promptAnswers.shift() ?? false
}

beforeAll(async () => {
  if (!canIsolate) return
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end('<h1>From the web</h1>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  apps = await startAppPages({
    name: 'editor',
    beforeServing() {
      ipcMain.on(PAGE_PROMPT, onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void)
    }
  })
}, 120_000)

afterAll(async () => {
  ipcMain.removeListener(PAGE_PROMPT, onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void)
  await apps?.stop()
  server?.close()
})

/** Opens the editor on `url` and waits until its load has ended. */
async function openEditor(url: string): Promise<AppPage> {
  const page = await apps.open(`vantro://editor/?url=${url}`)
  await loaded(page)
  return page
}

async function loaded(page: AppPage): Promise<void> {
  await vi.waitFor(async () => expect(await page.run(`const app = document.querySelector('editor-app'); return !!app && !app.isUnloaded && !app.isLoading`)).toBe(true), WAIT)
}

const text = (page: AppPage, selector: string) =>
  page.run<string | null>(`return document.querySelector(${JSON.stringify(selector)})?.textContent.replace(/\\s+/g, ' ').trim() ?? null`)
const shown = (page: AppPage, selector: string) => page.run<boolean>(`return !!document.querySelector(${JSON.stringify(selector)})`)
/** The editor's state that the tests read. */
const state = (page: AppPage) =>
  page.run<{ readOnly: boolean; dne: boolean; isBinary: boolean; resolvedPath: string; isFilesOpen: boolean; language: string | null; value: string | null }>(`
    const app = document.querySelector('editor-app')
    const model = app.editor?.getModel()
    return { readOnly: app.readOnly, dne: app.dne, isBinary: app.isBinary, resolvedPath: app.resolvedPath, isFilesOpen: app.isFilesOpen, language: model?.getLanguageId() ?? null, value: model?.getValue() ?? null }`)

describe.skipIf(!canIsolate)('loading', () => {
  it('opens a drive file as editable text, with its language from the name', async () => {
    const drive = await apps.createDrive({ title: 'Site' }, { '/notes.md': '# Notes\n' })
    const page = await openEditor(`${drive.url}notes.md`)
    expect(await state(page)).toMatchObject({ readOnly: false, dne: false, isBinary: false, resolvedPath: '/notes.md', language: 'markdown', value: '# Notes\n', isFilesOpen: false })
    await vi.waitFor(async () => expect(await text(page, '.editor-area .view-lines')).toBe('# Notes'), WAIT)
    page.close()
  })
})
