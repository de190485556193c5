// The app library's fixture page (test/fixtures/app-stdlib/) in headless Chromium, served by the
// program's `vantro:` handler under a host of its own, beside the library's built folder.
import { readFile } from 'node:fs/promises'
import { expect, vi } from 'vitest'
import path from 'node:path'
import { Readable } from 'node:stream'
import { protocolHandler as hyperProtocol, TRUSTED_INTERFACE_HEADER } from '../../src/bg/protocols/hyper.js'
import { VANTRO_CSP, VANTRO_HOSTS, vantroProtocol } from '../../src/bg/protocols/vantro.js'
import { protocol, type BrowserWindow, PageView, type StreamProtocolHandler } from '../../src/runtime/index.js'

export const FIXTURE_HOST = 'stdlib-test'
export const FIXTURE_URL = `vantro://${FIXTURE_HOST}/`
/** The fixture as a drive's trusted frontend shows it: a `hyper:` page with the drive families but no bookmarks API. */
export const FRONTEND_HOST = 'stdlib-frontend'
export const FRONTEND_URL = `hyper://${FRONTEND_HOST}/`
const FIXTURE_DIR = path.resolve(import.meta.dirname, '../fixtures/app-stdlib')
export const PAGE_BOOTSTRAP = path.resolve(import.meta.dirname, '../../dist/fg/webview-preload/main.js')
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'application/javascript; charset=utf-8' }

function answerFixture(pathname: string, headers: Record<string, string>, respond: Parameters<StreamProtocolHandler>[1]): void {
  const file = path.join(FIXTURE_DIR, path.normalize(pathname === '/' ? '/index.html' : pathname))
  readFile(file).then(
    (body) => respond({ statusCode: 200, headers: { 'Content-Type': TYPES[path.extname(file)] ?? 'text/plain', ...headers }, data: Readable.from([body]) }),
    () => respond({ statusCode: 404, headers: { 'Content-Type': 'text/plain' }, data: Readable.from(['Not found']) })
  )
}

/** The `vantro:` handler, answering the fixture's host from its folder. */
export function serveLibraryFixture(): void {
  protocol.setSchemeHosts('vantro', [...VANTRO_HOSTS, FIXTURE_HOST])
  protocol.registerStreamProtocol('vantro', (request, respond) => {
    const url = new URL(request.url)
    if (url.host !== FIXTURE_HOST) return vantroProtocol(request, respond)
    answerFixture(url.pathname, { 'Content-Security-Policy': VANTRO_CSP }, respond)
  })
}

/** The `hyper:` handler, answering the frontend host with the fixture as a trusted interface page. */
export function serveLibraryFixtureAsFrontend(): void {
  protocol.registerStreamProtocol('hyper', (request, respond) => {
    const url = new URL(request.url)
    if (url.host !== FRONTEND_HOST) return hyperProtocol(request, respond)
    answerFixture(url.pathname, { [TRUSTED_INTERFACE_HEADER]: '1' }, respond)
  })
}

/** A view of the fixture page in `win`, once its modules have run. */
export async function openLibraryPage(win: BrowserWindow, query = '', base = FIXTURE_URL): Promise<PageView> {
  const view = new PageView({ webPreferences: { preload: PAGE_BOOTSTRAP, contextIsolation: true, sandbox: true } })
  win.addPageView(view)
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 })
  await view.page.loadURL(base + query)
  // The page names itself ready once its module has imported the library.
  await vi.waitFor(() => expect(view.page.getTitle()).toBe('App library fixture: ready'), { timeout: 15_000 })
  return view
}
