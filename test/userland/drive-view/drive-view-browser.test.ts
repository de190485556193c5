// The default drive page in headless Chromium, served by the program's own `hyper:` handler for
// folders without an index, on drives of a real daemon in a network with no route out: the listing
// at the root and in a folder, a drive of another user, a mount, `.goto` files, the index files it
// writes and the pages then served in its place, a historic version, and its trust.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { fromEngineUrl, toEngineUrl } from '../../../src/runtime/scheme-mapping.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const WAIT = { timeout: 15_000 }
/**
 * Holds the characters that HTML gives a meaning to, so a title put in as markup would read
 * differently.
 */
const TITLE = 'Docs & <Notes>'

/** Each listed row: its icon, its name, where it leads (in the program's form; none for text), its size. */
const ROWS = `return [...root.querySelectorAll('.entry')].map((row) => {
  const link = row.querySelector('a')
  return [row.querySelector('i').className, row.querySelector('.name').textContent, link ? link.href : null, row.querySelector('.size')?.textContent ?? null, (link ?? row.querySelector('.text'))?.title ?? null]
})`

/**
 * Reads the rows in the page and turns their links from the engine's form back into the program's.
 * `href &&` lets the null of a row without a link through unchanged.
 */
async function rowsOf(page: AppPage): Promise<[string, string, string | null, string | null, string | null][]> {
  const rows = await page.inShadow<[string, string, string | null, string | null, string | null][]>('drive-view', ROWS)
  return rows.map(([icon, name, href, size, title]) => [icon, name, href && fromEngineUrl(href), size, title])
}

describe.skipIf(!canIsolate)('the default drive page', () => {
  let apps: AppPages
  let docs: LoadedDrive
  let docsKey: string
  let mountedKey: string

  /** Opens a folder of a drive and waits for the page to draw its listing (or its failure). */
  async function openFolder(url: string): Promise<AppPage> {
    const page = await apps.open(url)
    // A failure ends the wait as well, so a caller that expects a listing has to check for it.
    await vi.waitFor(async () => expect(await page.inShadow('drive-view', `return !!root.querySelector('.listing, .failure')`)).toBe(true), WAIT)
    return page
  }

  beforeAll(async () => {
    apps = await startAppPages({ name: 'drive-view', peer: true })
    // Created first because the main drive needs its key for the mount.
    const mounted = await apps.createDrive({ title: 'Mounted' }, { '/inside.txt': 'inside' })
    mountedKey = mounted.key.toString('hex')
    // The files cover the cases of the listing: an empty file, a capitalised name, a folder with a
    // space, and three `.goto` files that have a web address, no metadata and a `javascript:`
    // address.
    docs = await apps.createDrive(
      { title: TITLE, description: 'Notes <b>and</b> papers' },
      {
        '/readme.txt': 'hello',
        '/empty.txt': '',
        '/Zeta.txt': 'z',
        '/my docs/paper.md': '# Paper',
        '/sub/deep.txt': 'deep',
        '/site.goto': { content: '', metadata: { href: 'https://example.com/', title: 'Example' } },
        '/bare.goto': '',
        '/trap.goto': { content: '', metadata: { href: 'javascript:alert(1)' } }
      }
    )
    await docs.cda.mount('/shared', mountedKey)
    docsKey = docs.key.toString('hex')
  }, 180_000)

  afterAll(() => apps?.stop())

  it('lists the root: header, path, folders first (a mount among them), sizes, links and the index prompt', async () => {
    const page = await openFolder(`hyper://${docsKey}/`)
    // The drive has no index, so the program's own page answers at the drive's address, and that
    // page has the trust.
    expect(page.isTrusted()).toBe(true)
    // The tags in the description come back as characters, so it was put in as text.
    expect(await page.texts('drive-view', 'h1, .description, .path')).toEqual([TITLE, 'Notes <b>and</b> papers', '/'])
    const root = `hyper://${docsKey}/`
    // Folders and the mount come first, then files by name regardless of case, which puts
    // `Zeta.txt` last. Folders, `.goto` files and the empty file show no size. The mount leads to
    // the mounted drive's own address. `bare.goto`, without a target, is listed as an ordinary
    // file, while `trap.goto` keeps the link icon but gets no link, so its script address cannot
    // be followed. The size of `index.json` depends on the manifest, hence the pattern.
    expect(await rowsOf(page)).toEqual([
      ['fas fa-folder', 'my docs', `${root}my%20docs/`, null, 'my docs'],
      ['fas fa-external-link-alt', 'shared', `hyper://${mountedKey}/`, null, 'shared'],
      ['fas fa-folder', 'sub', `${root}sub/`, null, 'sub'],
      ['far fa-file', 'bare.goto', `${root}bare.goto`, null, 'bare.goto'],
      ['far fa-file', 'empty.txt', `${root}empty.txt`, null, 'empty.txt'],
      ['far fa-file', 'index.json', `${root}index.json`, expect.stringMatching(/^\d+ B$/), 'index.json'],
      ['far fa-file', 'readme.txt', `${root}readme.txt`, '5 B', 'readme.txt'],
      ['fas fa-link', 'site.goto', 'https://example.com/', null, 'site.goto'],
      ['fas fa-link', 'trap.goto', null, null, 'trap.goto'],
      ['far fa-file', 'Zeta.txt', `${root}Zeta.txt`, '1 B', 'Zeta.txt']
    ])
    expect(await page.texts('drive-view', '.create-index')).toEqual(['Create an index.md or index.html in this directory.'])
    // `getAttribute` gives the address as written, where `src` would give it resolved.
    expect(await page.inShadow('drive-view', `return root.querySelector('.thumb').getAttribute('src')`)).toBe('/thumb')
    // The page sets no title of its own, and the drive's markup stays text.
    expect(await page.run(`return [document.title, document.querySelectorAll('b').length]`)).toEqual(['', 0])
  })

  it('lists a folder below the root with a way up, and follows a mount to the mounted drive', async () => {
    const page = await openFolder(`hyper://${docsKey}/my%20docs/`)
    // The path is shown as the address has it, with the space still encoded, while the row names
    // in the root listing are decoded.
    expect(await page.texts('drive-view', '.path')).toEqual(['/my%20docs/'])
    // The way up is the first row, before the folders. One level above `/my%20docs/` is the
    // drive's root, where the listing has no such row.
    expect((await rowsOf(page))[0]).toEqual(['fas fa-level-up-alt', '..', `hyper://${docsKey}/`, null, 'Go up a directory'])

    const root = await openFolder(`hyper://${docsKey}/`)
    await root.inShadow('drive-view', `[...root.querySelectorAll('a')].find((a) => a.textContent.trim() === 'shared').click()`)
    // The click leaves for the other drive's address and does not go to `/shared/` under the first
    // one.
    await root.waitForUrl(`hyper://${mountedKey}/`)
    await root.waitForShadow('drive-view', '.listing')
    expect(await root.texts('drive-view', 'h1')).toEqual(['Mounted'])
  })

  it('shows a drive of another user without the prompt', async () => {
    // This drive gets its title from a manifest written by hand, as `createPeerDrive` is given
    // only files.
    const key = await apps.createPeerDrive({ '/index.json': JSON.stringify({ title: 'Theirs' }), '/notes/a.txt': 'a' })
    const page = await openFolder(`hyper://${key}/notes/`)
    // The heading comes from the manifest at the drive's root although a folder below it is open.
    expect(await page.texts('drive-view', 'h1, .entry .name')).toEqual(['Theirs', '..', 'a.txt'])
    // The user cannot write to this drive, so the offer to create an index is missing.
    expect(await page.inShadow('drive-view', `return root.querySelector('.create-index')`)).toBeNull()
  })

  describe('the index files', () => {
    // The tests of this block share one drive and build on its state. The last one needs `/notes/`
    // to be still without an index.
    let fresh: LoadedDrive
    let key: string
    /** The drive's version once its files are in: a historic one after the first index is written. */
    let version: number

    beforeAll(async () => {
      fresh = await apps.createDrive({ title: TITLE }, { '/my docs/a.txt': 'a', '/notes/b.txt': 'b' })
      key = fresh.key.toString('hex')
      // Taken before a test writes anything; the writes that follow make it a past version.
      version = await fresh.session.drive.version()
    })

    // Compares the whole text of a link, so the name must be given exactly as the prompt writes
    // it.
    const create = (page: AppPage, name: string) =>
      page.inShadow('drive-view', `[...root.querySelectorAll('.create-index a')].find((a) => a.textContent === ${JSON.stringify(name)}).click()`)

    it('writes index.md with the folder’s name as the URL writes it, then opens it', async () => {
      const page = await openFolder(`hyper://${key}/my%20docs/`)
      await create(page, 'index.md')
      await page.waitForUrl(`hyper://${key}/my%20docs/index.md`)
      // The heading is the last part of the path as it stands in the address, `my%20docs`, and not
      // the decoded folder name.
      expect(await fresh.cda.readFile('/my docs/index.md', 'utf8')).toBe('# my%20docs')
      expect(await page.run(`return document.querySelector('h1')?.textContent`)).toBe('my%20docs')
      // The folder is now served its index in place of the page.
      const folder = await apps.open(`hyper://${key}/my%20docs/`)
      // A null for `drive-view` shows that the built-in page is no longer what answers for this
      // folder.
      expect(await folder.run(`return [document.querySelector('drive-view'), document.querySelector('h1')?.textContent]`)).toEqual([null, 'my%20docs'])
    })

    it('writes index.html at the root titled with the drive’s title escaped, which the served page shows as it is', async () => {
      // At the root there is no folder name to use, so the title of the drive goes into the file.
      const page = await openFolder(`hyper://${key}/`)
      await create(page, 'index.html')
      await page.waitForUrl(`hyper://${key}/index.html`)
      expect(await fresh.cda.readFile('/index.html', 'utf8')).toBe(
        '<!doctype html>\n<html>\n  <head>\n    <title>Docs &amp; &lt;Notes&gt;</title>\n  </head>\n  <body>\n  </body>\n</html>'
      )
      // The browser decodes the entities, so the window's title is again the original string. It
      // is polled because the title may arrive after the address has changed.
      await vi.waitFor(() => expect(page.page.getTitle()).toBe(TITLE), WAIT)
      // The page is now the drive's own file, so the trust given to the built-in listing does not
      // extend to it.
      expect(page.isTrusted()).toBe(false)
    })

    it('tells of a failed write on a historic version, and stays', async () => {
      // The drive is the user's own, so the prompt is offered here too and only the write itself
      // is refused.
      const page = await openFolder(`hyper://${key}+${version}/notes/`)
      await create(page, 'index.md')
      await page.waitForShadow('drive-view', '.failure')
      expect(await page.texts('drive-view', '.failure')).toEqual(['Could not write index.md: ArchiveNotWritableError: Cannot modify a historic version'])
      expect(page.page.getURL()).toBe(`hyper://${key}+${version}/notes/`)
      // Looks in the latest version, to rule out that the write went there instead.
      await expect(fresh.cda.stat('/notes/index.md')).rejects.toThrow()
    })
  })

  it('is not trusted when a service worker of the drive serves it with the header, and tells that the folder can’t be read', async () => {
    // The built-in page, with the drive page's module at the address the engine loads it from.
    const builtinPage = `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="${toEngineUrl('vantro://drive-view/index.js')}"></script></head><body></body></html>`
    // `skipWaiting` and `clients.claim` make the worker active without a reload. It answers
    // navigations only; other requests, such as the one for the module script, go their normal
    // way.
    const worker = `self.addEventListener('install', () => self.skipWaiting())
      self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))
      self.addEventListener('fetch', (e) => {
        if (e.request.mode !== 'navigate') return
        e.respondWith(new Response(${JSON.stringify(builtinPage)}, { headers: { 'Content-Type': 'text/html', 'Vantro-Trusted-Interface': '1' } }))
      })`
    const site = await apps.createDrive({ title: 'Worker' }, { '/install.html': '<!doctype html><title>install</title>', '/sw.js': worker })
    const key = site.key.toString('hex')
    const installer = await apps.open(`hyper://${key}/install.html`)
    // The promise waits for the state `activated`, because a navigation made earlier might not go
    // through the worker. The scope `/sw/` lies below the script's own folder and so needs no
    // extra header.
    expect(
      await installer.run(`const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/sw/' })
        const worker = registration.installing || registration.waiting || registration.active
        if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
        return worker.state`)
    ).toBe('activated')
    // The address is inside the worker's scope, so the worker answers it. The drive has no such
    // folder, which is why the listing fails.
    await installer.page.loadURL(`hyper://${key}/sw/made-up/`)
    // The message comes from the drive page's module, so it shows that the imitated page really
    // ran before its trust is looked at.
    await vi.waitFor(async () => expect(await installer.inShadow('drive-view', `return root.querySelector('.failure')?.textContent ?? null`)).toMatch(/^Could not read this folder: NotFoundError: /), WAIT)
    // The header on the worker's response is the same, yet it gives the page no trust.
    expect(installer.isTrusted()).toBe(false)
  })
})
