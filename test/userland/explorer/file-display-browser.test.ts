// The explorer's file display in headless Chromium over real drive files: which rule shows what
// (the size limit's edge, case-sensitive extensions, a folder with an image's name, `.goto` cards,
// raw mode, Markdown whose HTML stays text, a failed read, a mount card), a read overtaken by a
// newer one, and previews that are read as they come into view, at most eight at a time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import type { AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { openExplorer, startExplorerPages, type ExplorerPages } from './explorer-pages.js'

const WAIT = { timeout: 15_000 }
const padTo = (text: string, size: number) => text + 'a'.repeat(size - text.length)

/** In-page: what a display shows, in a word and its text. */
const DESCRIBE = `const describe = (d) => {
  const r = d.shadowRoot
  const text = (sel) => r.querySelector(sel).textContent.replace(/\\s+/g, ' ').trim()
  if (r.querySelector('.loading')) return 'Loading...'
  if (r.querySelector('.icon-box .folder')) return 'folder icon'
  if (r.querySelector('.icon-box .query')) return 'query icon'
  for (const media of ['img', 'video', 'audio']) if (r.querySelector('.media ' + media)) return media + (r.querySelector('[controls]') ? ' with controls' : '')
  if (r.querySelector('.goto')) return 'goto: ' + text('.goto .title') + ' | ' + text('.goto .href')
  if (r.querySelector('.mount')) return 'mount: ' + text('.mount .title')
  if (r.querySelector('.markdown')) return 'markdown: ' + [...r.querySelectorAll('.markdown *')].map((e) => e.localName).join(',') + ': ' + text('.markdown').slice(0, 40)
  if (r.querySelector('.text')) return 'text: ' + text('.text').slice(0, 60)
  return 'nothing'
}`

describe.skipIf(!canIsolate)('the file display', () => {
  let apps: ExplorerPages
  let drive: LoadedDrive
  let page: AppPage

  beforeAll(async () => {
    apps = await startExplorerPages('explorer-display')
    const untitled = await apps.createDrive({})
    drive = await apps.createDrive({ title: 'Display' }, {
      '/edge.md': padTo('# Edge\n\n', 1_000_000),
      '/big.md': padTo('# Big\n\n', 1_000_001),
      '/big.mp4': padTo('', 1_000_001),
      '/photo.PNG': 'not a picture',
      '/link.goto': { content: '', metadata: { href: 'https://example.com/', title: 'Example' } },
      '/bare.goto': { content: '', metadata: { href: 'https://example.org/' } },
      '/html.md': 'A <b>bold</b> and *em* line',
      '/gone.txt': 'soon gone',
      '/saved.view': '{}',
      '/slow.txt': 'slow',
      '/fast.txt': 'fast',
      ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`/many/${String(i).padStart(2, '0')}.txt`, `file ${i}`]))
    })
    await drive.cda.mkdir('/x.png')
    await drive.cda.mount('/untitled-mount', untitled.key.toString('hex'))
    page = await openExplorer(apps, `vantro://explorer/${drive.key.toString('hex')}/`)
    await page.run(`window.displays = document.createElement('div')
      displays.style.cssText = 'position: fixed; inset: 0; overflow: auto; z-index: 10; background: Canvas'
      document.body.append(displays)`)
  }, 180_000)

  afterAll(() => apps?.stop())

  /** A display of `path` (its stat read first, then the file removed when asked), once it shows more than "Loading...". */
  async function show(path: string, opts: { mode?: string; name?: string; removeFirst?: boolean } = {}): Promise<string> {
    await page.run(`window.stat = await vantro.hyperdrive.drive(${JSON.stringify(drive.url)}).stat(${JSON.stringify(path)})`)
    if (opts.removeFirst) await drive.cda.unlink(path)
    await page.run(`displays.replaceChildren()
      const d = document.createElement('file-display')
      Object.assign(d, { driveUrl: ${JSON.stringify(drive.url)}, pathname: ${JSON.stringify(path)}, renderMode: ${JSON.stringify(opts.mode)}, info: { stat, name: ${JSON.stringify(opts.name)} } })
      displays.append(d)`)
    let shown = ''
    await vi.waitFor(async () => {
      shown = await page.run<string>(`${DESCRIBE}; await displays.firstChild.updateComplete; return describe(displays.firstChild)`)
      expect(shown).not.toBe('Loading...')
    }, WAIT)
    return shown
  }

  it.each([
    ['/edge.md', {}, `markdown: h1,p: Edge ${'a'.repeat(35)}`],
    ['/big.md', {}, 'text: This file is too big to display'],
    ['/big.md', { mode: 'raw' }, 'text: This file is too big to display'],
    ['/big.mp4', {}, 'video with controls'],
    ['/photo.PNG', {}, 'text: not a picture'],
    ['/x.png', {}, 'folder icon'],
    ['/saved.view', {}, 'query icon'],
    ['/link.goto', { name: 'link.goto' }, 'goto: Example | https://example.com/'],
    ['/bare.goto', { name: 'bare.goto' }, 'goto: bare.goto | https://example.org/'],
    ['/link.goto', { mode: 'raw' }, 'text: '],
    ['/html.md', {}, 'markdown: p,em: A <b>bold</b> and em line'],
    ['/untitled-mount', {}, 'mount: Untitled']
  ])('%s %j shows %s', async (path, opts, shown) => {
    expect(await show(path, opts)).toBe(shown)
  })

  it('shows a failed read as its error', async () => {
    expect(await show('/gone.txt', { removeFirst: true })).toMatch(/^text: NotFoundError: File not found/)
  })

  it('drops the answer of a read overtaken by a change of its file', async () => {
    const hold = apps.hold('readFile', (url) => url.endsWith('/slow.txt'))
    await page.run(`displays.replaceChildren()
      const d = document.createElement('file-display')
      const stat = await vantro.hyperdrive.drive(${JSON.stringify(drive.url)}).stat('/slow.txt')
      Object.assign(d, { driveUrl: ${JSON.stringify(drive.url)}, pathname: '/slow.txt', info: { stat } })
      displays.append(d)`)
    await vi.waitFor(() => expect(hold.waiting).toBe(1), WAIT)
    await page.run(`displays.firstChild.pathname = '/fast.txt'`)
    await vi.waitFor(async () => expect(await page.run(`${DESCRIBE}; return describe(displays.firstChild)`)).toBe('text: fast'), WAIT)
    hold.release()
    // The slow answer has arrived once a read issued after it has.
    await page.run(`await vantro.hyperdrive.drive(${JSON.stringify(drive.url)}).readFile('/slow.txt')`)
    await page.run(`await displays.firstChild.updateComplete`)
    expect(await page.run(`${DESCRIBE}; return describe(displays.firstChild)`)).toBe('text: fast')
  })

  it('reads previews as they come into view, eight at a time', async () => {
    const hold = apps.hold('readFile', (url) => url.includes('/many/'))
    await page.run(`displays.replaceChildren()
      const list = await vantro.hyperdrive.drive(${JSON.stringify(drive.url)}).readdir('/many', { includeStats: true })
      for (const { name, stat } of list.sort((a, b) => a.name.localeCompare(b.name))) {
        const d = document.createElement('file-display')
        d.style.cssText = 'display: block; height: 60px; overflow: hidden'
        Object.assign(d, { driveUrl: ${JSON.stringify(drive.url)}, pathname: '/many/' + name, info: { stat, name } })
        displays.append(d)
      }`)
    // Twenty previews of 60 px, about a dozen of them in view: eight of those are read at once.
    await vi.waitFor(() => expect(hold.waiting).toBe(8), WAIT)
    expect(hold.calls).toBe(8)
    hold.release()
    await vi.waitFor(async () => expect(await page.run(`${DESCRIBE}; return [...displays.children].filter((d) => describe(d) !== 'Loading...').length`)).toBeGreaterThan(8), WAIT)
    expect(hold.calls).toBeLessThan(20)
    // Room below the last, so that it can be scrolled well into the window; those scrolled past are never read.
    await page.run(`displays.style.paddingBottom = '400px'; displays.scrollTop = displays.scrollHeight`)
    await vi.waitFor(async () => expect(await page.run(`${DESCRIBE}; return describe(displays.lastChild)`)).toBe('text: file 19'), WAIT)
  })
})
