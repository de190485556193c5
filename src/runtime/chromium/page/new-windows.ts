/**
 * Links that ask for a new window, and addresses of schemes no page can load
 * (mail, telephone, ...). The engine would open its own windows for the one
 * and hand the other to the desktop unasked; both go to the program instead,
 * after the page's own click handlers had their say.
 */
import { fromEngineUrl, programSchemeOf } from '../../scheme-mapping.js'
import { afterPage } from './after-page.js'

export type Disposition = 'foreground-tab' | 'background-tab' | 'new-window'

export interface NewWindowOptions {
  open(url: string, frameName: string, disposition: Disposition): void
  external(url: string): void
}

/** Schemes of the web that pages load; the program's own schemes with hosts are pages too. */
const WEB_PAGE_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:', 'about:', 'javascript:', 'file:'])

function isPageAddress(url: URL): boolean {
  if (WEB_PAGE_SCHEMES.has(url.protocol)) return true
  const scheme = programSchemeOf(url.href)
  return scheme !== undefined && !scheme.hostless
}

export function dispositionOf(e: MouseEvent, target: string): Disposition | undefined {
  const middle = e.type === 'auxclick' && e.button === 1
  if (e.ctrlKey || e.metaKey || middle) return e.shiftKey ? 'foreground-tab' : 'background-tab'
  if (e.shiftKey) return 'new-window'
  if (target && target !== '_self' && target !== '_top' && target !== '_parent') return 'foreground-tab'
  return undefined
}

export function installNewWindows(opts: NewWindowOptions): void {
  const onClick = (e: MouseEvent) => {
    if (!e.isTrusted || (e.type === 'auxclick' && e.button !== 1)) return
    const link = linkOf(e)
    if (!link || link.hasAttribute('download')) return
    afterPage(e, () => {
      if (e.defaultPrevented) return
      let url: URL
      try {
        url = new URL(link.href)
      } catch {
        return
      }
      if (!isPageAddress(url)) {
        e.preventDefault()
        opts.external(url.href)
        return
      }
      if (url.protocol === 'javascript:') return
      // A named frame of this page is the page's own business.
      const target = link.target
      if (target && !target.startsWith('_') && hasFrameNamed(target)) return
      const disposition = dispositionOf(e, target)
      if (!disposition) return
      e.preventDefault()
      opts.open(fromEngineUrl(url.href), target.startsWith('_') ? '' : target, disposition)
    })
  }
  addEventListener('click', onClick, true)
  addEventListener('auxclick', onClick, true)
}

/** The link a click is on, in an open shadow tree too (the event's target is then the tree's host). */
function linkOf(e: Event): HTMLAnchorElement | null {
  for (const node of e.composedPath()) if (node instanceof Element && node.matches('a[href], area[href]')) return node as HTMLAnchorElement
  return null
}

function hasFrameNamed(name: string): boolean {
  try {
    for (let i = 0; i < frames.length; i++) if (frames[i]!.name === name) return true
  } catch {
    // A cross-origin frame's name can't be read; the engine decides.
  }
  return false
}
