// The explorer as a pane beside a drive page, in a tab of the program's own tabs in headless
// Chromium over real drives: it attaches to the page and shows its location, follows the page's
// navigation and sends the page where the explorer goes, offers its close button while attached,
// and closes its pane once the page leaves the drives for the web.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppPage, TabPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { explorerState, IN_APP, startExplorerPages, waitForState, type ExplorerPages } from './explorer-pages.js'

const WAIT = { timeout: 15_000 }

describe.skipIf(!canIsolate)('the explorer beside a drive page', () => {
  let apps: ExplorerPages
  let key: string
  let server: http.Server
  let site: string
  const asked: string[] = []

  beforeAll(async () => {
    apps = await startExplorerPages('explorer-panes', { permissions: async (permission) => (asked.push(permission), true) })
    const drive = await apps.createDrive({ title: 'Shared' }, { '/docs/a.txt': 'a', '/docs/sub/b.txt': 'b' })
    key = drive.key.toString('hex')
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Web</title>'))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    site = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
  }, 180_000)

  afterAll(async () => {
    server?.close()
    await apps?.stop()
  })

  /** A tab on the drive page with the explorer opened beside it, once the explorer shows the page's location. */
  async function besideDrivePage(): Promise<{ tab: TabPages; explorer: AppPage }> {
    const tab = await apps.openTab(`hyper://${key}/docs/`)
    const explorer = await tab.addPane('vantro://explorer/')
    await explorer.waitForUrl(`vantro://explorer/${key}/docs/`)
    await waitForState(explorer, (s) => s.state === 2)
    return { tab, explorer }
  }

  it('attaches to the drive page, shows where it is, and offers to close while attached', async () => {
    const { tab, explorer } = await besideDrivePage()
    expect(asked).toContain('panesAttach')
    expect(tab.tab.panes[1]!.attachedPane).toBe(tab.tab.panes[0])
    expect((await explorerState(explorer)).items).toEqual(['sub', 'a.txt'])
    const closeButton = `return !!app.shadowRoot.querySelector('header .close')`
    expect(await explorer.run(`${IN_APP}; ${closeButton}`)).toBe(true)

    // Detached from its attach menu: the button goes at the next render.
    tab.tab.panes[1]!.setAttachedPane(undefined)
    await vi.waitFor(async () => expect(await explorer.run(`${IN_APP}; await app.updateComplete; ${closeButton}`)).toBe(false), WAIT)
  })

  it('follows the page, and sends the page where it goes', async () => {
    const { tab, explorer } = await besideDrivePage()
    const page = tab.tab.panes[0]!
    void page.loadURL(`hyper://${key}/docs/a.txt`)
    await explorer.waitForUrl(`vantro://explorer/${key}/docs/a.txt`)
    expect((await waitForState(explorer, (s) => s.state === 2)).header.slice(0, 3)).toEqual(['Shared', 'docs', 'a.txt'])

    await explorer.run(`${IN_APP}; app.goto('hyper://${key}/docs/sub/')`)
    await vi.waitFor(() => expect(page.url).toBe(`hyper://${key}/docs/sub/`), WAIT)
    await explorer.waitForUrl(`vantro://explorer/${key}/docs/sub/`)
    expect((await waitForState(explorer, (s) => s.state === 2)).items).toEqual(['b.txt'])
  })

  it('closes its pane once the page leaves the drives for the web', async () => {
    const { tab } = await besideDrivePage()
    void tab.tab.panes[0]!.loadURL(site)
    await vi.waitFor(() => expect(tab.tab.panes.map((pane) => pane.url)).toEqual([site]), WAIT)
  })
})
