/**
 * The services a pane offers on top of showing its page: the site's favicon
 * and a screenshot of the page kept in the site data, find in page, live
 * reloading of a drive page when the drive changes, and readable views of
 * raw JSON, JavaScript and CSS answers. What the pane's page was served as
 * (its Content-Type) is asked of the browser module, handed in.
 * Favicons and renderers fail silently; a screenshot failure is written to
 * the console; nothing here waits on the page unless it must.
 */
import { readFile } from 'node:fs/promises'
import throttle from 'lodash-es/throttle.js'
import type { Readable } from 'node:stream'
import type { FoundInPageResult } from '../../../runtime/index.js'
import { parseDriveUrl } from '../../../lib/urls.js'
import * as sitedata from '../../dbs/sitedata.js'
import * as drives from '../../hyper/drives.js'
import { inAppFolder, JSON_RENDERER_SCRIPT, SYNTAX_HIGHLIGHT_SCRIPT } from '../../lib/app-locations.js'
import type { Pane } from './pane.js'
import type { PanePageServices } from './services.js'

export const SCREENSHOT_DELAY = 2000
export const SCREENSHOT_SIZE = { width: 1000, height: 800 }
export const TRIGGER_LIVE_RELOAD_DEBOUNCE = 500
/** The world in which the page bootstrap runs, apart from the page's own scripts. */
const ISOLATED_WORLD = 1


const JSON_VIEW_CSS = `.hidden { display: none !important; }
.json-view-row, pre { font-family: monospace; font-size: 13px; line-height: 1.6; }
.json-view-toggles { display: flex; gap: 4px; margin: 4px 0; }
.json-view-toggles button { border: 1px solid #ccc; background: #fafafa; border-radius: 3px; padding: 2px 8px; }
.json-view-toggles button.pressed { background: #ddd; box-shadow: inset 0 1px 2px rgba(0,0,0,.2); }`

const HIGHLIGHT_CSS = `body { background: #fff; }
pre { font-family: monospace; font-size: 13px; line-height: 1.5; }
.hljs-keyword, .hljs-selector-tag, .hljs-built_in { color: #a626a4; }
.hljs-string, .hljs-attr, .hljs-selector-attr { color: #50a14f; }
.hljs-number, .hljs-literal { color: #986801; }
.hljs-comment { color: #a0a1a7; font-style: italic; }
.hljs-title, .hljs-selector-class, .hljs-selector-id { color: #4078f2; }
.hljs-attribute, .hljs-property, .hljs-variable { color: #e45649; }`

/** The favicon as a PNG data URL, drawn from its image; nothing when the image fails. */
const faviconScript = (url: string) => `new Promise((resolve) => {
  const img = new Image()
  img.crossOrigin = 'anonymous'
  img.onload = () => {
    try {
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      canvas.getContext('2d').drawImage(img, 0, 0)
      resolve(canvas.toDataURL('image/png'))
    } catch { resolve(undefined) }
  }
  img.onerror = () => resolve(undefined)
  img.src = ${JSON.stringify(url)}
})`

type Kind = 'json' | 'javascript' | 'css' | undefined

/** Which view a page of this type at this URL gets. */
export function rendererKind(type: string, url: string): Kind {
  const path = url.split('#')[0]!.split('?')[0]!
  const plain = type.startsWith('text/plain')
  if (type.startsWith('application/json') || (plain && path.endsWith('.json'))) return 'json'
  if (type.includes('/javascript') || (plain && path.endsWith('.js'))) return 'javascript'
  if (type.startsWith('text/css') || (plain && path.endsWith('.css'))) return 'css'
  return undefined
}

export interface PageServiceDeps {
  /** The Content-Type the page at the URL was served with. */
  contentTypeOf(url: string): string | undefined
  setSiteData?(url: string, key: string, value: unknown, opts?: sitedata.SiteDataOpts): Promise<unknown>
}

const watches = new WeakMap<Pane, Readable & { cancelReload?: () => void }>()

export function createPanePageServices(deps: PageServiceDeps): PanePageServices {
  const setSiteData = deps.setSiteData ?? sitedata.set

  function report(pane: Pane): void {
    pane.emitUpdateState()
  }

  function stopLiveReloading(pane: Pane): void {
    const watch = watches.get(pane)
    if (!watch) return
    watches.delete(pane)
    watch.cancelReload?.()
    watch.destroy()
    pane.liveReloadEvents = false
    report(pane)
  }

  return {
    captureFavicon(pane) {
      const first = pane.favicons?.[0]
      if (!first) return
      const url = pane.url
      void pane.page
        .executeJavaScriptInIsolatedWorld(ISOLATED_WORLD, [{ code: faviconScript(first) }])
        .then((dataUrl) => (typeof dataUrl === 'string' && dataUrl.startsWith('data:image/png') ? setSiteData(url, 'favicon', dataUrl) : undefined))
        .catch(() => undefined)
    },

    async captureScreenshot(pane) {
      const url = pane.url
      try {
        await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_DELAY))
        if (pane.isDestroyed) throw new Error('The pane closed')
        // A page that moved on meanwhile is not the page that was bookmarked.
        if (pane.url !== url) return
        const image = await pane.page.capturePage(undefined, { renderSize: SCREENSHOT_SIZE })
        const { width, height } = image.getSize()
        if (!width || !height || width <= height) return
        await setSiteData(url, 'screenshot', image.toDataURL(), { dontExtractOrigin: true, normalizeUrl: true })
      } catch (err) {
        console.error('Failed to capture page screenshot', err)
      }
    },

    async injectCustomRenderers(pane) {
      const url = pane.url
      const kind = rendererKind(deps.contentTypeOf(url) ?? '', url)
      if (!kind) return
      const page = pane.page
      try {
        await page.insertCSS(kind === 'json' ? JSON_VIEW_CSS : HIGHLIGHT_CSS)
        const script = await readFile(inAppFolder(kind === 'json' ? JSON_RENDERER_SCRIPT : SYNTAX_HIGHLIGHT_SCRIPT), 'utf8')
        await page.executeJavaScript(script)
      } catch {
        // The raw text stays as the engine showed it.
      }
    },

    showInpageFind(pane) {
      if (pane.tab?.isHidden) return
      if (!pane.isInpageFindActive) {
        // The shell page focuses the bar's field as it shows it, and then takes the keyboard.
        pane.isInpageFindActive = true
        pane.currentInpageFindResults = { activeMatchOrdinal: 0, matches: 0 }
        report(pane)
        return
      }
      this.moveInpageFind(pane, 1)
      const win = pane.tab?.window
      if (win && !win.isDestroyed()) win.page.focus()
    },

    hideInpageFind(pane) {
      if (!pane.page.isDestroyed()) pane.page.stopFindInPage('clearSelection')
      pane.isInpageFindActive = false
      pane.currentInpageFindString = undefined
      pane.currentInpageFindResults = undefined
      report(pane)
    },

    setInpageFindString(pane, text, dir) {
      pane.currentInpageFindString = text
      pane.page.findInPage(text, { forward: dir !== -1 })
    },

    moveInpageFind(pane, dir) {
      const text = pane.currentInpageFindString
      if (!text) return
      pane.page.findInPage(text, { forward: dir !== -1, findNext: true })
    },

    foundInPage(pane, result: FoundInPageResult) {
      pane.currentInpageFindResults = { activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches }
      report(pane)
    },

    async toggleLiveReloading(pane, enabled) {
      const wanted = enabled ?? !pane.isLiveReloading
      if (!wanted) {
        stopLiveReloading(pane)
        return
      }
      if (watches.has(pane) || !pane.driveInfo?.key) return
      const drive = drives.getDrive(String(pane.driveInfo.key))
      if (!drive) return
      try {
        const version = parseDriveUrl(pane.url).version
        const { checkoutFS } = await drives.getDriveCheckout(drive, version)
        const watch: Readable & { cancelReload?: () => void } = await checkoutFS.cda.watch()
        if (pane.isDestroyed || watches.has(pane)) {
          watch.destroy()
          return
        }
        const reload = throttle(() => pane.reload(), TRIGGER_LIVE_RELOAD_DEBOUNCE, { leading: false, trailing: true })
        watch.cancelReload = () => reload.cancel()
        watch.on('data', (entry: unknown) => {
          if (Array.isArray(entry) && entry[0] === 'changed') reload()
        })
        watch.on('error', () => stopLiveReloading(pane))
        watches.set(pane, watch)
        pane.liveReloadEvents = watch
      } catch {
        pane.liveReloadEvents = false
      }
      report(pane)
    },

    stopLiveReloading
  }
}
