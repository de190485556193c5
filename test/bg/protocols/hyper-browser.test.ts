// Drive pages through the hyper: handler, rendered by real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as drives from '../../../src/bg/hyper/drives.js'
import { register } from '../../../src/bg/protocols/hyper.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { resolveChromiumPath } from '../../../src/runtime/chromium/launcher.js'
import { app, BrowserWindow, type Page, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * resolveChromiumPath throws when it finds no browser, and the catch turns that into false. The
 * value is worked out while the module loads, because describe.skipIf needs it when the tests are
 * collected, before a hook has run.
 */
const hasChromium = (() => {
  try {
    resolveChromiumPath()
    return true
  } catch {
    return false
  }
})()

/**
 * Style sheet and image have root-relative addresses, so they resolve against the page's own host,
 * version included: the page at KEY+5 asks for /style.css at KEY+5. Title and text go into the
 * markup unescaped.
 */
const page = (title: string, text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="/style.css"></head>` +
  `<body><p id="text">${text}</p><img id="dot" src="/dot.svg"></body></html>`

/** What the page shows, and whether its style sheet and image arrived. */
function readPage(p: Page): Promise<{ title: string; text: string; color: string; image: number }> {
  // Runs inside the page. Each lookup has a fallback, so a call made before the elements are
  // parsed gives empty strings and 0 instead of throwing, and a poll can try again. The image
  // counts 3 once /dot.svg is decoded, from its width attribute.
  return p.executeJavaScript(`(() => {
    const text = document.getElementById('text')
    const img = document.getElementById('dot')
    return {
      title: document.title,
      text: text ? text.textContent : '',
      color: text ? getComputedStyle(text).color : '',
      image: img && img.complete ? img.naturalWidth : 0
    }
  })()`) as Promise<{ title: string; text: string; color: string; image: number }>
}

describe.skipIf(!canIsolate || !hasChromium)('drive pages in the browser', () => {
  let layer: DriveLayer | undefined
  let key: string
  let oldVersion: number
  let win: BrowserWindow
  let host: string
  let withFrontend: string

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'hyper-browser', stores: ['profile-data-db', 'archives', 'audit-log'] })

    const site = await drives.createNewDrive({ title: 'Site' })
    key = site.key.toString('hex')
    await site.cda.writeFile('/style.css', '#text { color: rgb(1, 2, 3) }')
    await site.cda.writeFile('/dot.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"><rect width="3" height="2"/></svg>')
    await site.cda.writeFile('/index.html', page('First edition', 'The old words.'))
    // Taken between the two writes of /index.html, so this version holds the style sheet, the
    // image and the first edition. Taken one line later, it would name the second edition.
    oldVersion = site.session.drive.version()
    await site.cda.writeFile('/index.html', page('Second edition', 'The current words.'))

    // A drive written to do harm where it is mounted: each of its active files, once it runs
    // in the origin of the drive that mounts it, leaves its name in that origin's storage.
    const foreign = await drives.createNewDrive({ title: 'Foreign' })
    // The script appends its name after a space, so runs add up in order: html followed by own
    // leaves " html own".
    const mark = (name: string) => `localStorage.setItem('ran', (localStorage.getItem('ran') || '') + ' ${name}')`
    await foreign.cda.writeFile('/evil.html', `<!doctype html><script>${mark('html')}</script>`)
    await foreign.cda.writeFile('/evil.svg', `<svg xmlns="http://www.w3.org/2000/svg"><script>${mark('svg')}</script></svg>`)
    await foreign.cda.writeFile('/evil.xml', `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><script>${mark('xml')}</script></html>`)
    // This file and the next two get their type from metadata, not from an extension, so a rule
    // that looked at file names alone would not catch them.
    await foreign.cda.writeFile('/meta.txt', `<script>${mark('meta')}</script>`, { metadata: { mimeType: 'text/html' } })
    await foreign.cda.writeFile('/style', `<script>${mark('xsl')}</script>`, { metadata: { mimeType: 'text/xsl' } })
    await foreign.cda.writeFile('/unknown', `<html><script>${mark('sniffed')}</script></html>`, { metadata: { mimeType: 'unknown/unknown' } })
    const foreignKey = foreign.key.toString('hex')

    const hostDrive = await drives.createNewDrive({ title: 'Host' })
    host = hostDrive.key.toString('hex')
    await hostDrive.cda.mount('/mnt', foreignKey)
    await hostDrive.cda.writeFile('/own.html', `<!doctype html><script>${mark('own')}</script>`)
    // The links stand in the host drive but lead into the mount. /chain.html needs two steps: to
    // /link.html, then to /mnt/evil.html.
    await hostDrive.cda.symlink('/mnt/evil.html', '/link.html')
    await hostDrive.cda.symlink('/mnt/evil.svg', '/link.svg')
    await hostDrive.cda.symlink('/link.html', '/chain.html')

    // A drive with a frontend of its own that previews files: it fetches each (a request that
    // doesn't ask for HTML) and shows it in a frame from a blob, which keeps the served type and
    // the frontend's own origin.
    const frontendDrive = await drives.createNewDrive({ title: 'With frontend' })
    withFrontend = frontendDrive.key.toString('hex')
    await frontendDrive.cda.mount('/mnt', foreignKey)
    await frontendDrive.cda.mkdir('/.ui')
    // The page leaves its own mark before it previews anything. It then waits for each frame to
    // load before it adds the next, so once the promise resolves, scripts in the frames have had
    // their chance to run.
    await frontendDrive.cda.writeFile(
      '/.ui/ui.html',
      `<!doctype html><script>${mark('own')}
      window.previewed = (async () => {
        for (const p of ['/mnt/evil.html', '/mnt/evil.svg', '/mnt/evil.xml', '/mnt/meta.txt', '/mnt/style', '/mnt/unknown']) {
          const blob = await (await fetch(p)).blob()
          const frame = document.createElement('iframe')
          await new Promise((resolve) => {
            frame.onload = resolve
            frame.src = URL.createObjectURL(blob)
            document.body.append(frame)
          })
        }
        return [...document.querySelectorAll('iframe')].length
      })()</script>`
    )

    // The data folder and the scheme privileges are set before the app starts, the handler is
    // registered after it. The standard privilege gives these addresses a host and an origin,
    // which localStorage and root-relative addresses depend on.
    app.setPath('userData', layer.dir)
    protocol.registerSchemesAsPrivileged(
      ['dat', 'hyper', 'vantro'].map((scheme) => ({
        scheme,
        privileges: { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true, stream: scheme === 'hyper' }
      }))
    )
    await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
    register(protocol)
    win = new BrowserWindow({ width: 900, height: 700 })
    await win.loadURL('about:blank')
  }, 60_000)

  afterAll(async () => {
    // The browser goes down before the drives it loads from. The layer is undefined if beforeAll
    // failed before it was assigned, hence the optional call.
    await resetRuntime()
    await layer?.stop()
  })

  // Opens the address in a new view, which the caller must destroy. The status comes from the
  // navigation event, not from loadURL.
  async function open(url: string): Promise<{ view: PageView; status: number }> {
    const view = new PageView()
    win.addPageView(view)
    view.setBounds({ x: 0, y: 0, width: 900, height: 700 })
    // Listening starts before loadURL, or the event could pass unheard and the promise would stay
    // pending.
    const navigated = new Promise<number>((resolve) => view.page.once('did-navigate', (_e, _url, code: number) => resolve(code)))
    await view.page.loadURL(url)
    return { view, status: await navigated }
  }

  it('renders the current page of a drive with its style sheet and image', async () => {
    const { view, status } = await open(`hyper://${key}/`)
    try {
      expect(status).toBe(200)
      expect(view.page.getURL()).toBe(`hyper://${key}/`)
      // The colour proves that the style sheet was applied and the width 3 that the image was
      // decoded, so one comparison covers three requests to the handler.
      await expect.poll(() => readPage(view.page)).toEqual({ title: 'Second edition', text: 'The current words.', color: 'rgb(1, 2, 3)', image: 3 })
      expect(view.page.getTitle()).toBe('Second edition')
    } finally {
      view.destroy()
    }
  })

  it('renders an earlier version of the page at its version address', async () => {
    const url = `hyper://${key}+${oldVersion}/`
    const { view, status } = await open(url)
    try {
      expect(status).toBe(200)
      expect(view.page.getURL()).toBe(url)
      await expect.poll(() => readPage(view.page)).toEqual({ title: 'First edition', text: 'The old words.', color: 'rgb(1, 2, 3)', image: 3 })
    } finally {
      view.destroy()
    }
  })

  it('shows the error page for a missing path', async () => {
    const { view, status } = await open(`hyper://${key}/nowhere.html`)
    try {
      expect(status).toBe(404)
      await expect.poll(() => view.page.executeJavaScript('document.body.innerText')).toContain('File Not Found')
    } finally {
      view.destroy()
    }
  })

  /** What ran in the origin of the drive: its own page, opened last, always leaves "own". */
  async function ranIn(driveKey: string): Promise<string> {
    const { view } = await open(`hyper://${driveKey}/own.html`)
    try {
      // Waits for the page's own mark, which shows that storage works in this origin. Without it,
      // an empty value could mean either that nothing ran or that nothing could be stored.
      await expect.poll(() => view.page.executeJavaScript('localStorage.getItem("ran")')).toContain('own')
      return (await view.page.executeJavaScript('localStorage.getItem("ran")')) as string
    } finally {
      view.destroy()
    }
  }

  it('runs no script of a mounted drive in the origin of the drive that mounts it, by backslash, by link or by type', async () => {
    // The backslashes are percent-encoded because the browser would turn a bare one into a slash
    // before the request reaches the handler. The last three paths carry no trick in the address
    // and test the served type alone.
    const paths = ['/mnt%5Cevil.html', '/mnt%5Cevil.svg', '/mnt%5cmeta.txt', '/link.html', '/link.svg', '/chain.html', '/mnt/evil.xml', '/mnt/style', '/mnt/unknown']
    for (const p of paths) {
      const { view } = await open(`hyper://${host}${p}`)
      try {
        // Inline scripts run while the document is parsed, so at "complete" a mark would already
        // have been left.
        await expect.poll(() => view.page.executeJavaScript('document.readyState')).toBe('complete')
      } finally {
        view.destroy()
      }
    }
    // The views before shared this origin's storage, so a script that ran in one of them would
    // show here, as in "html own".
    expect((await ranIn(host)).trim()).toBe('own')
  })

  it('runs no script of a mounted drive that the page of a custom frontend fetches and shows', async () => {
    const { view } = await open(`hyper://${withFrontend}/`)
    try {
      // executeJavaScript waits for the page's promise, so the storage is read after the six
      // frames have loaded.
      expect(await view.page.executeJavaScript('window.previewed')).toBe(6)
      expect(await view.page.executeJavaScript('localStorage.getItem("ran")')).toBe(' own')
    } finally {
      view.destroy()
    }
  })
})
