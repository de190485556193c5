/**
 * Apps that work beside another pane of their tab (the library, the history
 * app): at start they mark their pane as one that wants an attached pane and
 * ask to be attached to the tab's last active pane; from then on a plain click
 * on a link (no modifier key, no `_blank` target) loads the link in the
 * attached pane instead of the app's own. The attached pane is asked for at
 * each click, so a pane attached, replaced or closed meanwhile is followed.
 * Where the browser offers no attached pane, links open in the app's pane.
 */
import { findParent } from './dom.js'
import { isNavigableUrl } from './links.js'
import { vantroApi, type PaneResponse } from './page-api.js'

function attachedPane(): PaneResponse | undefined {
  try {
    return vantroApi().panes.getAttachedPane() ?? undefined
  } catch {
    return undefined
  }
}

const isAnchor = (node: Node) => (node as Element).tagName === 'A' && (node as Element).hasAttribute('href')

function routeClick(e: MouseEvent): void {
  if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return
  const pane = attachedPane()
  if (!pane) return
  const anchor = findParent(e.composedPath()[0] as Node | undefined, isAnchor) as HTMLAnchorElement | undefined
  if (!anchor || anchor.target === '_blank') return
  e.preventDefault()
  e.stopPropagation()
  // As written in the link; only addresses a page may be sent to.
  const href = anchor.getAttribute('href')
  if (!isNavigableUrl(href, document.baseURI)) return
  vantroApi()
    .panes.navigate(pane.id, href)
    .catch((err: unknown) => console.error('Could not open the link in the attached pane', err))
}

/** Attaches the app's pane and routes the link clicks inside `root` (shadow roots included) to the attached pane. */
export function followAttachedPane(root: HTMLElement): void {
  const { panes } = vantroApi()
  try {
    panes.setAttachable()
    panes.attachToLastActivePane().catch((err: unknown) => console.debug('No pane attached', err))
  } catch (err) {
    console.debug('This pane can not be attached', err)
  }
  root.addEventListener('click', routeClick)
}
