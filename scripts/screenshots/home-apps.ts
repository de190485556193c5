// Pictures of the home apps: the start page (empty, then with pins), its add-link popup, the history
// app, the library's four views and its bookmark popup, in light and dark, wide and narrow.
import path from 'node:path'

/**
 * Command names are plain strings looked up in the harness's `commands`, so a command renamed
 * there still compiles here and fails only when it is called.
 */
export interface ShotContext {
  call: (cmd: string, ...args: unknown[]) => Promise<unknown>
  /**
   * Must exist before the first picture: the harness writes each PNG straight to its path and
   * makes no folder.
   */
  folder: string
  /** The loopback site's origin. */
  site: string
  /** A drive of the profile's. */
  driveUrl: string
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const SCHEMES = ['light', 'dark'] as const
const WIDE = [1100, 700] as const
const NARROW = [620, 700] as const

/**
 * The order of the steps matters, since the pictures share one profile: the empty start page comes
 * before the pins are added, and the narrow pictures reuse the visits, bookmarks, drives and
 * downloads made for the wide ones.
 */
export async function shootHomeApps({ call, folder, site, driveUrl }: ShotContext): Promise<void> {
  const shot = async (name: string) => {
    // The page comes first, then the shell around it: `pageDrawn` waits for the active page to
    // match its view's size, `settle` for two frames of the window's own page. The capture is of
    // the window, so either one could otherwise appear stale in it.
    await call('pageDrawn')
    await call('settle')
    await call('shot', path.join(folder, `${name}.png`))
  }
  /** One tab on the address, once its app has rendered and its lists had time to arrive. */
  const show = async (url: string, wait = 1000) => {
    await call('only', url)
    const app = url.startsWith('vantro://desktop') ? 'desktop-app' : url.startsWith('vantro://history') ? 'history-app' : 'app-main'
    // At most 100 readings with 100 ms between them, so ten seconds or a little more. An app that
    // never renders doesn't stop the run: its picture is taken as it stands.
    for (let i = 0; i < 100 && !(await call('rendered', app)); i++) await pause(100)
    // `rendered` only tells that the shadow root holds an element, which can be true while the
    // lists are still empty.
    await pause(wait)
  }
  /** Clicks the first element a selector finds in the shadow root of the page's element. */
  const clickIn = (host: string, selector: string) =>
    call('runInPage', `document.querySelector(${JSON.stringify(host)}).shadowRoot.querySelector(${JSON.stringify(selector)}).click()`)

  await call('windowSize', ...WIDE)
  // Pins already in the profile would otherwise show in the "empty" pictures.
  await call('unpinAll')
  for (const scheme of SCHEMES) {
    await call('theme', scheme)
    await show('vantro://desktop/')
    await shot(`${scheme}-start-page-empty`)
  }

  // `driveUrl` has to end with a slash, because the path is appended to it directly.
  await call('addVisits', [
    [`${site}/recipes/bread`, 'Sourdough bread — a baker’s notes', 1],
    [`${site}/news/today`, 'Morning news: what happened overnight', 1],
    [`${driveUrl}notes/exams.md`, 'Exam notes, café « déjà vu » edition', 1],
    [`${site}/maps/lisbon`, 'Lisboa — mapa da cidade', 1],
    [`${site}/docs/getting-started`, 'Getting started — Example docs', 1]
  ])
  // The last two carry no `pinned`, so the set holds bookmarks of both kinds.
  await call('addBookmarks', [
    { href: `${site}/news/today`, title: 'Morning news', pinned: true },
    { href: `${site}/recipes/bread`, title: 'Sourdough bread', pinned: true },
    { href: driveUrl, title: 'Field notes', pinned: true },
    { href: `${site}/maps/lisbon`, title: 'Lisboa — mapa da cidade', pinned: true },
    { href: `${site}/docs/getting-started`, title: 'Getting started with a rather long title for a tile' },
    { href: 'https://example.org/', title: 'example organisation' }
  ])
  // Four entries make five drives: `fork: 'dev'` also forks "Website" and labels the copy. The
  // empty title puts an untitled drive in the list.
  await call('saveDrives', [
    { title: 'Photo album', description: 'Holiday pictures from the coast, sorted by day and by place', tags: ['photos', 'family'] },
    { title: 'Website', description: 'The source of my personal site', fork: 'dev' },
    { title: '' },
    { title: 'Recipes', description: 'Things worth cooking twice', tags: ['food'] }
  ])
  // `download` starts from the active tab's page, so it relies on the tab that the last `show`
  // left open.
  await call('download', `${site}/files/report-2026.pdf?size=48000`)
  await call('download', `${site}/files/holiday-video.mp4?size=9000000&hold=1`)
  await call('download', `${site}/files/dataset.zip?size=200000&hold=1&known=0`)
  await pause(1500)

  for (const scheme of SCHEMES) {
    await call('theme', scheme)
    await show('vantro://desktop/')
    await shot(`${scheme}-start-page`)
    // `clickIn` has no fallback: if the button is missing, the script throws in the page instead
    // of a picture without the popup being taken. The popup goes away with its tab at the next
    // `show`.
    await clickIn('desktop-app', '.pin.add')
    await pause(1000)
    await shot(`${scheme}-start-page-add-link`)
    await show('vantro://history/')
    await shot(`${scheme}-history-app`)
    await show('vantro://library/')
    // `drives-view` lies one shadow root deeper than `clickIn` reaches, hence a script of its own.
    // A missing toggle is passed over here, and the picture then shows the list as it loaded.
    await call('runInPage', `(() => { const view = document.querySelector('app-main').shadowRoot.querySelector('drives-view'); view.shadowRoot.querySelector('.fork-toggle')?.click() })()`)
    await pause(400)
    await shot(`${scheme}-library-drives`)
    for (const view of ['bookmarks', 'history', 'downloads']) {
      await show(`vantro://library/${view}`)
      await shot(`${scheme}-library-${view}`)
    }
    await show('vantro://library/bookmarks')
    await clickIn('app-main', '.new-btn')
    await pause(800)
    await shot(`${scheme}-library-bookmark-popup`)
  }

  // Resizes the page that is open, but each narrow picture loads its address afresh, so the apps
  // also start at this width.
  await call('windowSize', ...NARROW)
  for (const scheme of SCHEMES) {
    await call('theme', scheme)
    // The names get `narrow` in the middle, as in `dark-narrow-history-app.png`, which keeps them
    // from overwriting the wide pictures in the same folder.
    for (const [name, url] of [
      ['start-page', 'vantro://desktop/'],
      ['history-app', 'vantro://history/'],
      ['library-drives', 'vantro://library/drives'],
      ['library-downloads', 'vantro://library/downloads']
    ] as const) {
      await show(url)
      await shot(`${scheme}-narrow-${name}`)
    }
  }
  // The loop ends on dark, and the theme is set for the whole program, so it would carry over to
  // whatever is shown next.
  await call('theme', 'light')
}
