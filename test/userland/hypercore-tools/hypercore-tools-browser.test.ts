// The core inspector (vantro://hypercore-tools/) in headless Chromium, in a pane of a real tab beside
// a drive's page, over a real daemon and a peer daemon (in a network with no route out): what it
// inspects at start and as the pane navigates, mounts, block maps and file dots as blocks arrive from
// the peer, peer counts, the API calls of the inspected origin, and the streams of overtaken loads.
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as daemon from '../../../src/bg/hyper/daemon/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as hyperdebug from '../../../src/bg/web-apis/bg/hyperdebug.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { startAppPages, type AppPage, type AppPages, type TabPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const APP = 'hypercore-tools-app'
const WAIT = { timeout: 20_000 }

let apps: AppPages
/** Core event streams the main process holds open for pages. */
const openStreams = new Set<Readable>()
/** Drives whose content core the daemon's answer leaves out, as for a drive whose content core is not loaded yet. */
const withoutContent = new Set<string>()

// This hook stands outside the describes, so it checks `canIsolate` itself. The tests share the
// daemons and pages started here; a test that counts something global has to compare with the
// value it found.
beforeAll(async () => {
  if (!canIsolate) return
  apps = await startAppPages({
    name: 'inspector',
    peer: true,
    // Answers yes to whatever permission is asked for, so no test waits for a prompt.
    permissions: async () => true,
    beforeServing() {
      // The real API is spread first and two methods are laid over it. The other calls go straight
      // to the real implementation.
      webApis.handIn('hyperdebug', {
        ...hyperdebug.WEBAPI,
        async listCores(url: string) {
          const cores = await hyperdebug.listCores(url)
          // Replaces the content core in a copy of the record, and only for drives whose metadata
          // key a test has put into `withoutContent`.
          return cores.map((drive) => (withoutContent.has(drive.metadata?.key ?? '') ? { ...drive, content: null } : drive))
        },
        async createCoreEventStream(url: string, core?: string) {
          const stream = await hyperdebug.createCoreEventStream(url, core)
          openStreams.add(stream)
          // Removal hangs on the stream's own `close`, so the size of the set is the number of
          // streams really still open, not of those the page has merely forgotten.
          stream.once('close', () => openStreams.delete(stream))
          return stream
        }
      })
    }
  })
}, 120_000)

afterAll(() => apps?.stop())

const hexOf = (drive: drives.LoadedDrive) => drive.key.toString('hex')
/**
 * The short form in which the table shows a key: the first 8 digits, two dots and the last 2, as
 * in `01234567..ef`.
 */
const short = (hex: string) => `${hex.slice(0, 8)}..${hex.slice(-2)}`
/**
 * One array per drive, its cells in column order. The tests read index 0 as the short key, 2 as
 * where the drive comes from, 3 as the peer count and 4 as the block total.
 */
const rows = (page: AppPage) =>
  page.inShadow<string[][]>(APP, `return [...root.querySelectorAll('table.cores tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent.trim()))`)
const inspected = (page: AppPage) => page.inShadow<string | undefined>(APP, 'return host.url')

/** The peer daemon is connected for the drive: the listing the inspector asks for then counts it. */
const peerConnected = (key: string) => vi.waitFor(() => expect(daemon.listPeerAddresses(key)?.length).toBe(1), { timeout: 30_000 })

/** A tab on `url` with the inspector in a second pane, attached to the first. */
async function besideInspector(url: string, query = ''): Promise<{ tab: TabPages; inspector: AppPage }> {
  // The page's pane comes first, so `tab.pane(0)` is the one inspected. The `nav` is there before
  // the cores are listed, which is why callers still wait for the rows.
  const tab = await apps.openTab(url)
  const inspector = await tab.addPane(`vantro://hypercore-tools/${query}`)
  await inspector.waitForShadow(APP, 'nav')
  return { tab, inspector }
}

describe.skipIf(!canIsolate)('what the inspector shows', () => {
  it('shows the attached pane’s drive with a row per mount, and follows the pane to other drives but not to other pages', async () => {
    const mounted = await apps.createDrive({ title: 'Mounted' }, { '/inner.txt': 'inner' })
    const drive = await apps.createDrive({ title: 'Outer' }, { '/index.html': '<!doctype html><title>Outer</title>', '/a.txt': 'a' })
    await drive.cda.mount('/sub', hexOf(mounted))
    const other = await apps.createDrive({ title: 'Other' }, { '/index.html': '<!doctype html><title>Other</title>' })
    const { tab, inspector } = await besideInspector(drive.url)
    await vi.waitFor(async () => expect(await rows(inspector)).toHaveLength(2), WAIT)
    const table = await rows(inspector)
    // Only the first three cells are compared, because the peer and block counts aren't fixed by
    // this setup.
    expect(table.map((row) => row.slice(0, 3))).toEqual([
      [short(hexOf(drive)), 'Drive', 'Browser'],
      [short(hexOf(mounted)), 'Drive', 'Mount (/sub)']
    ])
    expect(table[0]![4]).toMatch(/^\d+ \(100% downloaded\)$/)
    // The inspector has written the address it inspects into its own query, encoded as a whole.
    expect(inspector.page.getURL()).toBe(`vantro://hypercore-tools/?url=${encodeURIComponent(drive.url)}`)

    // Another path of the same drive keeps the selection; a web page changes nothing; another drive clears it.
    await inspector.click(APP, 'table.cores tbody tr', 'Mount (/sub)')
    await inspector.waitForShadow(APP, '.drive-list')
    expect(await inspector.texts(APP, '.mounted')).toEqual(['Mounted at /sub'])
    const pane = tab.pane(0)
    await pane.page.loadURL(`${drive.url}a.txt`)
    // The inspector follows the pane on its own time. Once its address has changed, `settled` lets
    // it finish drawing, so that the check after it sees the result of the navigation and not the
    // state before it.
    await vi.waitFor(async () => expect(await inspected(inspector)).toBe(`${drive.url}a.txt`), WAIT)
    await inspector.settled(APP)
    expect(await inspector.texts(APP, '.mounted')).toEqual(['Mounted at /sub'])
    await pane.page.loadURL('vantro://settings/')
    await pane.page.loadURL(other.url)
    await vi.waitFor(async () => expect(await inspected(inspector)).toBe(other.url), WAIT)
    await vi.waitFor(async () => expect(await rows(inspector)).toEqual([[short(hexOf(other)), 'Drive', 'Browser', '0', expect.stringMatching(/downloaded\)$/)]]), WAIT)
    // The list belongs to a selected drive; with none left, the selection of the former drive's
    // mount is gone.
    expect(await inspector.texts(APP, '.drive-list')).toEqual([])
  })

  it('inspects the address of its query over the attached pane’s', async () => {
    const shown = await apps.createDrive({ title: 'Shown' })
    const beside = await apps.createDrive({ title: 'Beside' }, { '/index.html': '<!doctype html><title>Beside</title>' })
    // Both drives are on offer, one in the pane and one in the query, so the first row tells which
    // of them won.
    const { tab, inspector } = await besideInspector(beside.url, `?url=${encodeURIComponent(shown.url)}`)
    await vi.waitFor(async () => expect((await rows(inspector))[0]?.[0]).toBe(short(hexOf(shown))), WAIT)
  })

  it('closes the streams of a load that a newer one overtook', async () => {
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((title) => apps.createDrive({ title }, { '/f.txt': title })))
    // The inspectors of the tests before keep theirs.
    const before = openStreams.size
    // Loading A opens two streams, one for its metadata core and one for its content core.
    const { inspector } = await besideInspector(a!.url)
    await vi.waitFor(async () => expect(openStreams.size).toBe(before + 2), WAIT)
    // The two loads start in one script without waiting, so C's begins while B's is still under
    // way.
    await inspector.inShadow(APP, `host.load(${JSON.stringify(b!.url)}); host.load(${JSON.stringify(c!.url)})`)
    // C's row has to be awaited before the streams are counted. A's two streams already give
    // `before + 2`, so the count alone could be met before anything was closed.
    await vi.waitFor(async () => expect((await rows(inspector))[0]?.[0]).toBe(short(hexOf(c!))), WAIT)
    // Every stream of A and of the overtaken B is closed: only C's two remain.
    await vi.waitFor(() => expect(openStreams.size).toBe(before + 2), WAIT)
    // Rules out that the two streams left belong to another drive: the first record the page holds
    // is C's.
    const cores = await inspector.inShadow<string[]>(APP, `return host.drivecores.flatMap((d) => [d.metadata?.key, d.content?.key])`)
    expect(cores[0]).toBe(hexOf(c!))
  })
})

describe.skipIf(!canIsolate)('blocks and peers from another daemon', () => {
  it('turns a file’s dot blue and sets its blocks in the map as they download, and counts the peer', async () => {
    // The peer's daemon holds the files, and this one has none of their content at first.
    // `/empty.txt` has no blocks to fetch.
    const key = await apps.createPeerDrive({ '/one.txt': 'one'.repeat(100), '/two.txt': 'two'.repeat(100), '/empty.txt': '' })
    const url = `hyper://${key}/`
    const drive = await drives.getOrLoadDrive(url)
    // The listing, not the files themselves.
    await drive!.cda.readdir('/')
    // The inspector shows the count its listing gives, so the connection has to stand before it
    // opens.
    await peerConnected(key)
    const { inspector } = await besideInspector(url)
    await vi.waitFor(async () => expect((await rows(inspector))[0]?.[3]).toBe('1'), { timeout: 30_000 })
    await inspector.click(APP, 'table.cores tbody tr')
    await inspector.click(APP, '.drive-bar button', 'Files')
    await inspector.waitForShadow(APP, 'table.files')
    // Maps each path to whether its dot is marked as downloaded. Comparing the whole object also
    // proves that the other files did not change.
    const dots = () =>
      inspector.inShadow<Record<string, boolean>>(APP, `return Object.fromEntries([...root.querySelectorAll('table.files tbody tr')].map((tr) => [tr.querySelector('.path').textContent.trim(), tr.querySelector('.dot').classList.contains('downloaded')]))`)
    expect(await dots()).toEqual({ '/empty.txt': true, '/one.txt': false, '/two.txt': false })
    // Reading the file is what fetches its blocks. The open inspector isn't reloaded, so the dot
    // can only turn through the core events it receives.
    await drive!.cda.readFile('/two.txt')
    await vi.waitFor(async () => expect(await dots()).toEqual({ '/empty.txt': true, '/one.txt': false, '/two.txt': true }), WAIT)
    await inspector.click(APP, '.drive-bar button', 'Cores')
    await inspector.waitForShadow(APP, 'core-block-map')
    // The second map is the content core's. The first missing block is turned into a point on the
    // canvas, with one pixel to a column and 10 to a row: with 100 columns, block 105 would be at
    // x 5.5 and y 15. The label is read after `updateComplete`, once the move has been drawn.
    const content = await inspector.inShadow<{ bits: boolean[]; log: string[]; hover: string }>(
      APP,
      `const core = host.drivecores[0].content
      const map = root.querySelectorAll('core-block-map')[1]
      const missing = core.downloadedBlockBits.findIndex((bit) => !bit)
      const box = map.shadowRoot.querySelector('canvas').getBoundingClientRect()
      const at = missing === -1 ? 0 : missing
      map.shadowRoot.querySelector('canvas').dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + (at % map.columns) + 0.5, clientY: box.top + Math.floor(at / map.columns) * 10 + 5 }))
      await map.updateComplete
      return { bits: core.downloadedBlockBits, log: core.log, hover: map.shadowRoot.querySelector('.label')?.textContent ?? '', missing }`
    )
    expect(content.log.some((line) => /^Downloaded block \d+$/.test(line))).toBe(true)
    expect(content.bits).toContain(true)
    // `/one.txt` was never read, so a missing block exists, and the label must describe that one.
    expect(content.hover).toMatch(/^Block \d+ \(Not Downloaded\)$/)
  }, 90_000)

  it('shows a content core without key as "Not loaded", and the files of such a drive as not downloaded', async () => {
    const key = await apps.createPeerDrive({ '/far.txt': 'far away', '/none.txt': '' })
    const drive = await apps.createDrive({ title: 'Mounts a far drive' })
    await drive.cda.mount('/far', key)
    // Has to happen before the inspector opens, since its listing is where the content core is
    // taken out. The key belongs to this test's own drive, so leaving it in the set affects no
    // other.
    withoutContent.add(key)
    const { inspector } = await besideInspector(drive.url)
    await vi.waitFor(async () => expect((await rows(inspector))[1]?.[2]).toBe('Mount (/far)'), WAIT)
    await inspector.click(APP, 'table.cores tbody tr', 'Mount (/far)')
    await inspector.waitForShadow(APP, '.not-loaded')
    // Only the first line of a heading is compared; what follows the title isn't part of this
    // test.
    expect((await inspector.texts(APP, '.panel.core h3')).map((text) => text.split('\n')[0])).toEqual(['Metadata Core', 'Content Core'])
    expect(await inspector.texts(APP, '.not-loaded')).toEqual(['Not loaded'])
    await inspector.click(APP, '.drive-bar button', 'Files')
    await inspector.waitForShadow(APP, 'table.files')
    // Without a content core nothing can tell which blocks are here, so a file with blocks counts
    // as missing. The empty file needs none and counts as here.
    expect(
      await inspector.inShadow(APP, `return [...root.querySelectorAll('table.files tbody tr')].map((tr) => [tr.querySelector('.path').textContent.trim(), tr.querySelector('.dot').classList.contains('downloaded')])`)
    ).toEqual([
      ['/far.txt', false],
      ['/none.txt', true]
    ])
  }, 90_000)
})

describe.skipIf(!canIsolate)('the API calls of the inspected origin', () => {
  it('lists the drive calls of the pane’s page, cutting arguments past 103 characters, and shows one in full', async () => {
    const drive = await apps.createDrive({ title: 'Calls' }, { '/index.html': '<!doctype html><title>Calls</title>' })
    const { tab, inspector } = await besideInspector(drive.url)
    await vi.waitFor(async () => expect(await rows(inspector)).toHaveLength(1), WAIT)
    const page = tab.pane(0)
    // Nothing exists at these paths, so `stat` fails and the script turns that into null. The call
    // is logged all the same, which is what the test needs.
    const stat = (path: string) => page.run(`return vantro.hyperdrive.drive(location.href).stat(${JSON.stringify(path)}).catch(() => null)`)
    await stat('/x')
    await inspector.click(APP, 'nav button', 'API Calls')
    await vi.waitFor(async () => expect(await inspector.inShadow<number>(APP, 'return host.apiCallLog.length')).toBe(1), WAIT)
    // The stored arguments of a one-character path, then paths that make them 103 and 104 characters long.
    const base = await inspector.inShadow<string>(APP, 'return host.apiCallLog[0].args')
    // `base` holds the two-character path `/x`, so the rest of it takes `base.length - 2`
    // characters and the path has to fill what is left. If `base` were 8 long, `pad(103)` would
    // give a slash and 96 times `y`, 97 characters beside the other 6.
    const pad = (length: number) => '/' + 'y'.repeat(length - base.length + 1)
    await stat(pad(103))
    // Awaited one after the other, so that the log has the calls in a known order.
    await stat(pad(104))
    await vi.waitFor(async () => expect(await inspector.texts(APP, 'table.calls td.args')).toHaveLength(3), WAIT)
    const [, whole, cut] = await inspector.inShadow<string[]>(APP, `return [...root.querySelectorAll('table.calls td.args')].map((td) => td.textContent)`)
    const stored = await inspector.inShadow<string[]>(APP, 'return host.apiCallLog.map((call) => call.args)')
    expect(stored[1]).toHaveLength(103)
    expect(whole).toBe(stored[1])
    // 104 characters become the first 100 and three dots, 103 in all, so the shortened text is no
    // longer than the longest one shown whole.
    expect(cut).toBe(`${stored[2]!.slice(0, 100)}...`)
    expect(await inspector.texts(APP, 'table.calls td.method')).toEqual(['stat', 'stat', 'stat'])
    await inspector.click(APP, 'table.calls tbody tr')
    await inspector.waitForShadow(APP, '.call-detail')
    expect(await inspector.texts(APP, '.call-detail h4')).toEqual(['Method', 'Run time', 'Arguments'])
    // The third block belongs to the third heading, the arguments. Both sides are parsed because
    // the detail may lay out the same JSON differently from the stored text.
    expect(JSON.parse((await inspector.texts(APP, '.call-detail pre'))[2]!)).toEqual(JSON.parse(base))
  })
})

// These tests stand last because they stop the peer daemon, which `createPeerDrive` in the
// describes above depends on.
describe.skipIf(!canIsolate)('peers leaving', () => {
  it('lowers the peer count when the peer goes', async () => {
    const key = await apps.createPeerDrive({ '/bye.txt': 'bye' })
    const url = `hyper://${key}/`
    // Listing the folder brings the drive's metadata from the peer while it is still there.
    await (await drives.getOrLoadDrive(url))!.cda.readdir('/')
    await peerConnected(key)
    const { inspector } = await besideInspector(url)
    await vi.waitFor(async () => expect((await rows(inspector))[0]?.[3]).toBe('1'), { timeout: 30_000 })
    // The drive's files come once its core streams are open: the peer leaves while they listen.
    await vi.waitFor(async () => expect(await inspector.inShadow(APP, 'return host.drivecores[0].files?.length')).toBe(1), WAIT)
    // Stops the whole peer daemon, so the connection really ends. The inspector is not reloaded;
    // the fall from 1 to 0 has to come from an event on its open streams.
    await apps.layer.peer!.stop()
    await vi.waitFor(async () => expect((await rows(inspector))[0]?.[3]).toBe('0'), { timeout: 30_000 })
    // The removal is looked for anywhere in the log, as other events may have written lines around
    // it.
    expect(await inspector.inShadow<string[]>(APP, 'return host.drivecores[0].metadata.log')).toContainEqual(expect.stringMatching(/^Peer Removed: /))
  }, 90_000)
})
