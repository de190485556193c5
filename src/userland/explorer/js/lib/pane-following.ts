/**
 * The explorer beside another pane of its tab (its attached pane): it shows
 * where that pane is, and sends it where the explorer goes. At start the
 * explorer's pane is marked as wanting an attached pane; an explorer already
 * attached (it navigated within its own origin) sends the pane to its
 * location, one that isn't asks to attach to the tab's last active pane and
 * moves to that pane's location. A refused attachment leaves it unattached.
 * From then on every navigation of the attached pane moves the explorer.
 */
import { vantroApi, type PaneResponse } from 'vantro://app-stdlib/js/page-api.js'
import { setUrl, type ExplorerLocation } from './location.js'

export interface PaneFollower {
  readonly location: ExplorerLocation
  attachedPane: PaneResponse | undefined
  requestUpdate(): void
  load(): Promise<void>
}

function attachedPaneNow(): PaneResponse | undefined {
  try {
    return vantroApi().panes.getAttachedPane() ?? undefined
  } catch (err) {
    console.debug('No attached pane', err)
    return undefined
  }
}

/** Moves the explorer to `url` unless it is there. */
function follow(host: PaneFollower, url: string | undefined): void {
  if (url !== undefined && host.location.differsFrom(url)) setUrl(url)
}

/** Starts following, then loads (unless the explorer moves to the attached pane's location first). */
export async function startFollowing(host: PaneFollower): Promise<void> {
  const { panes } = vantroApi()
  try {
    panes.setAttachable()
  } catch (err) {
    console.debug('This pane can not be attached', err)
  }
  panes.addEventListener('pane-attached', () => {
    host.attachedPane = attachedPaneNow()
    host.requestUpdate()
    follow(host, host.attachedPane?.url)
  })
  panes.addEventListener('pane-detached', () => {
    host.attachedPane = undefined
    host.requestUpdate()
  })
  panes.addEventListener('pane-navigated', (e) => follow(host, e.detail?.url))

  const attached = attachedPaneNow()
  if (attached) {
    host.attachedPane = attached
    const url = host.location.url
    if (url !== undefined && host.location.differsFrom(attached.url)) {
      panes.navigate(attached.id, url).catch((err: unknown) => console.error('Could not send the attached pane to the location', err))
    }
    return host.load()
  }
  let pane: PaneResponse | undefined
  try {
    pane = (await panes.attachToLastActivePane()) ?? undefined
  } catch (err) {
    console.debug('Not attached to a pane', err)
  }
  if (pane) {
    host.attachedPane = pane
    if (host.location.differsFrom(pane.url)) return setUrl(pane.url)
  }
  return host.load()
}
