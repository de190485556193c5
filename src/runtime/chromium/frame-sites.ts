/**
 * The origins of the documents in every frame and which frame holds which,
 * from the engine's commits, and the navigations documents asked for: what
 * cookies a request may carry depends on the sites of the frames above the
 * one that makes it, and on who started a navigation.
 */
import type { CdpClient } from './cdp.js'
import { siteOf } from './cookie-context.js'

/** Frames whose removal the engine never reported (their process went away) are forgotten oldest first. */
const MAX_FRAMES = 5000
/** A document's request to navigate a frame that was not followed by its navigation soon is stale. */
const REQUEST_TTL_MS = 2000

interface FrameRecord {
  origin: string
  parentId?: string
}

export class FrameSites {
  readonly #frames = new Map<string, FrameRecord>()
  /** When a document last asked to navigate each frame. */
  readonly #requested = new Map<string, number>()

  constructor(
    cdp: CdpClient,
    /** Whether a frame is the top frame of one of the program's pages. */
    private readonly isPageTop: (frameId: string) => boolean
  ) {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // A frame's parent is in another process when it is out of its parent's: keep the one known.
      const parentId = frame.parentId ?? this.#frames.get(frame.id)?.parentId
      this.#frames.delete(frame.id)
      this.#frames.set(frame.id, { origin: frame.securityOrigin, parentId })
      if (this.#frames.size > MAX_FRAMES) this.#frames.delete(this.#frames.keys().next().value!)
    })
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to another process is swapped, not gone.
      if (reason === 'remove') this.#frames.delete(frameId)
      this.#requested.delete(frameId)
    })
    // Only documents' navigations are told; the program's (`Page.navigate`) and the user's are not.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, reason }) => {
      if (reason !== 'initialFrameNavigation') this.#requested.set(frameId, Date.now())
    })
  }

  /** Whether a document asked for the navigation of the frame now starting; the request is used up. */
  takeDocumentNavigation(frameId: string): boolean {
    const at = this.#requested.get(frameId)
    this.#requested.delete(frameId)
    return at !== undefined && Date.now() - at < REQUEST_TTL_MS
  }

  /**
   * The site of the page's top document, when every frame from `frameId` up to
   * the top is of that site; undefined when another site (or a frame not known)
   * is in the way. `fromParent` starts at the frame's parent: a frame's own
   * navigation is made for the frames that hold it.
   */
  siteForCookies(frameId: string, fromParent: boolean): string | undefined {
    const sites: (string | undefined)[] = []
    let id: string | undefined = fromParent ? this.#frames.get(frameId)?.parentId : frameId
    // Frames nest only so deep; a loop in what the engine said must not hang here.
    for (let depth = 0; id && depth < 64; depth++) {
      const record = this.#frames.get(id)
      if (!record) return undefined
      sites.push(siteOf(record.origin))
      if (this.isPageTop(id)) {
        const top = sites.at(-1)
        return top && sites.every((site) => site === top) ? top : undefined
      }
      id = record.parentId
    }
    return undefined
  }
}
