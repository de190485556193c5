/**
 * Navigation of the program's pages: loads the program asks for, and what
 * the engine reports of them (start, commit, moves within the document,
 * lifecycle, failures, frames coming and going), turned into the page's own
 * events in the program's addresses. A load is tied to the engine's loader
 * that carries it, so that each event names the load it belongs to; events
 * of a top frame are taken only from the session that holds its document.
 * Every view keeps its own history list: the window's joint history is
 * emptied after each commit.
 */
import type { Protocol } from 'devtools-protocol'
import { bestEffort } from '../log.js'
import { NET_ERRORS, netErrorCode } from '../net-errors.js'
import { fromEngineUrl, toEngineUrl } from '../scheme-mapping.js'
import type { BackendShared, CFrame, CPage } from './backend-records.js'
import type { PageFrames } from './page-frames.js'

/** The reason the engine gives when a frame moves to another process: the frame stays. */
const SWAP_REASON = 'swap'

/** An address as the engine writes it (it fills in a missing "/" and lower-cases the host), without its fragment. */
function withoutFragment(url: string): string {
  let href = url
  try {
    href = new URL(url).href
  } catch {
    // Compared as it is.
  }
  return href.split('#')[0]!
}

export class Navigation {
  readonly #resetTimers = new Map<CPage, ReturnType<typeof setTimeout>>()

  constructor(
    private readonly shared: BackendShared,
    private readonly frames: PageFrames
  ) {}

  async load(cpage: CPage, url: string, navigationId: number): Promise<void> {
    const frameId = await this.frames.ensureRealized(cpage)
    // Loads asked for while the page was being made wait together and go on in any order: only
    // the latest goes to the engine (the program has already given up the others).
    if (cpage.latestLoad !== navigationId) return
    const host = cpage.win!.session!
    let engineUrl: string
    try {
      engineUrl = toEngineUrl(url)
    } catch {
      this.#failMain(cpage, NET_ERRORS.INVALID_URL, 'ERR_INVALID_URL', url, navigationId)
      return
    }
    // A reload is a new navigation to the address: `Page.reload` only works on top-level
    // targets, never on a page's frame. The engine may report the navigation before it
    // answers this command.
    cpage.pendingNavigation = { navigationId, engineUrl }
    const res = await this.shared.cdp.send('Page.navigate', { url: engineUrl, frameId }, host)
    if (res.loaderId && cpage.pendingNavigation?.navigationId === navigationId) {
      cpage.navigationByLoader.set(res.loaderId, navigationId)
      cpage.pendingNavigation = undefined
    }
    if (res.errorText && !(res.loaderId && cpage.failedLoaders.has(res.loaderId))) {
      if (res.loaderId) cpage.failedLoaders.add(res.loaderId)
      this.#failMain(cpage, netErrorCode(res.errorText), res.errorText.replace(/^net::/, ''), url, navigationId, true)
    }
  }

  /** The program's load could not be sent to the engine: it fails, unless a newer load took its place. */
  failUnsent(cpage: CPage, url: string, navigationId: number): void {
    if (cpage.destroyed || cpage.latestLoad !== navigationId) return
    this.#failMain(cpage, NET_ERRORS.FAILED, 'ERR_FAILED', url, navigationId)
  }

  /**
   * Stops the page's loads. `Page.stopLoading` only works on top-level targets, and on the
   * window it would stop every page. The document stops its own loads; a navigation the
   * program started can't be stopped from there, so its request, while it waits for its
   * handler, is ended by `abortDocument`.
   */
  async stop(cpage: CPage, abortDocument: (frameId: string) => void): Promise<void> {
    const frameId = cpage.frameId
    if (!frameId) return
    abortDocument(frameId)
    const { contexts } = this.shared
    const target = contexts.of(frameId, 'isolated') ?? contexts.of(frameId, 'main')
    if (target) await this.shared.cdp.send('Runtime.evaluate', { expression: 'window.stop()', contextId: target.contextId }, target.sessionId)
  }

  /**
   * A failed main-frame navigation; `navigationId` when it was one the program asked for. For a
   * failure of the engine's navigation (`shown`) the engine puts its error document in the frame:
   * the failure is told once the load has stopped, with that document in place, so that what the
   * program does to the failed page (its own error page, put in by script) reaches it, not the
   * document it replaces. An abort shows none.
   */
  #failMain(cpage: CPage, code: number, description: string, url: string, navigationId: number | undefined, shown = false): void {
    if (shown && code !== NET_ERRORS.ABORTED && cpage.loading) {
      cpage.pendingFailure = { code, description, url, navigationId }
      return
    }
    cpage.pendingFailure = undefined
    this.#reportFailure(cpage, code, description, url, navigationId)
  }

  #reportPendingFailure(cpage: CPage): void {
    const failure = cpage.pendingFailure
    if (!failure) return
    cpage.pendingFailure = undefined
    this.#reportFailure(cpage, failure.code, failure.description, failure.url, failure.navigationId)
  }

  #reportFailure(cpage: CPage, code: number, description: string, url: string, navigationId: number | undefined): void {
    const page = cpage.page
    page._engine({
      type: 'load-fail',
      errorCode: code,
      errorDescription: description,
      validatedURL: url,
      frameId: page.mainFrame.frameId,
      isMainFrame: true,
      navigationId
    })
    if (cpage.loading) {
      cpage.loading = false
      page._engine({ type: 'load-stop' })
    }
  }

  /** The frame known under an engine id, if its events are to be taken from this session. */
  #frameFor(frameId: string, sessionId: string | undefined): CFrame | undefined {
    const frame = this.shared.records.frames.get(frameId)
    if (!frame || frame.page.destroyed) return undefined
    if (frame.isMain) {
      // Once the page's document has its own target, the host's view of it is stale.
      const owner = frame.page.session ?? frame.page.win?.session
      if (sessionId !== owner) return undefined
    }
    return frame
  }

  onStartedNavigating(p: Protocol.Page.FrameStartedNavigatingEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame) return
    const page = frame.page.page
    const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument'
    const url = fromEngineUrl(p.url)
    this.#claimLoader(frame, p.loaderId, p.url)
    if (frame.isMain && sameDocument && frame.page.navigationByLoader.has(p.loaderId)) {
      // Such a move never commits a loader: it is done once the document has moved.
      frame.page.sameDocumentNavigation = frame.page.navigationByLoader.get(p.loaderId)
      frame.page.navigationByLoader.delete(p.loaderId)
    }
    // A failure still waiting for its error document is over: the frame goes elsewhere.
    if (frame.isMain && !sameDocument) this.#reportPendingFailure(frame.page)
    if (frame.isMain && !sameDocument && !frame.page.loading) {
      frame.page.loading = true
      page._engine({ type: 'load-start' })
    }
    page._engine({ type: 'navigation-start', url, frameId: frame.frontId, isMainFrame: frame.isMain, isInPlace: sameDocument })
  }

  onFrameNavigated(f: Protocol.Page.Frame, sessionId: string | undefined): void {
    const frame = this.#frameFor(f.id, sessionId)
    if (!frame) {
      // A sub-frame of one of our pages, seen for the first time.
      const parent = f.parentId ? this.shared.records.frames.get(f.parentId) : undefined
      if (parent && !parent.page.destroyed) this.#addSubFrame(parent.page, f.id, f.parentId!, f.url)
      return
    }
    // Deliveries wait for the new document's start-up world, never reaching the one it replaced.
    frame.ready = undefined
    const cpage = frame.page
    const page = cpage.page
    const url = fromEngineUrl(f.url + (f.urlFragment ?? ''))
    // The engine's error document (its start-up scripts run there as in any other document).
    if (f.url.startsWith('chrome-error://')) return
    if (!frame.isMain) {
      this.shared.features?.frameGone(page, frame.frontId)
      page._engine({ type: 'commit', url, frameId: frame.frontId, isMainFrame: false, httpResponseCode: 200, httpStatusText: '' })
      return
    }
    this.#reportPendingFailure(cpage)
    this.#claimLoader(frame, f.loaderId, f.url)
    if (f.url === 'about:blank' && !cpage.navigationByLoader.has(f.loaderId)) return
    const status = cpage.statusByLoader.get(f.loaderId)
    // The program's own answer, when the document is what it answered (not a redirect's end elsewhere).
    const answered = cpage.programDocuments.get(f.loaderId)
    cpage.programDocuments.delete(f.loaderId)
    const document = answered && answered.url === fromEngineUrl(f.url) ? answered : undefined
    cpage.committedLoader = f.loaderId
    page._engine({
      type: 'commit',
      url,
      frameId: frame.frontId,
      isMainFrame: true,
      httpResponseCode: status?.code ?? 200,
      httpStatusText: status?.text ?? '',
      navigationId: cpage.navigationByLoader.get(f.loaderId),
      document
    })
    // The document that played media is gone with its media.
    this.shared.features?.frameGone(page, frame.frontId)
    cpage.navigationByLoader.delete(f.loaderId)
    cpage.statusByLoader.delete(f.loaderId)
    for (const [id, request] of cpage.documentRequests) if (request.loaderId === f.loaderId) cpage.documentRequests.delete(id)
    this.resetJointHistory(cpage)
  }

  /** Ties an engine loader to the navigation the program asked for, when the address is the one it asked. */
  #claimLoader(frame: CFrame, loaderId: string, engineUrl: string): void {
    const cpage = frame.page
    const pending = cpage.pendingNavigation
    if (!frame.isMain || !pending || cpage.navigationByLoader.has(loaderId)) return
    if (withoutFragment(engineUrl) !== withoutFragment(pending.engineUrl)) return
    cpage.navigationByLoader.set(loaderId, pending.navigationId)
    cpage.pendingNavigation = undefined
  }

  #addSubFrame(cpage: CPage, frameId: string, parentFrameId: string, url: string): void {
    const { frames } = this.shared.records
    if (frames.has(frameId)) return
    frames.set(frameId, { page: cpage, isMain: false, frontId: frameId })
    const parent = frames.get(parentFrameId)
    cpage.page._engine({ type: 'frame-attached', frameId, parentFrameId: parent?.frontId ?? parentFrameId, url: fromEngineUrl(url) })
  }

  onFrameAttached(p: Protocol.Page.FrameAttachedEvent, sessionId: string | undefined): void {
    const { records } = this.shared
    const parent = records.frames.get(p.parentFrameId)
    if (!parent || parent.page.destroyed) return
    const session = sessionId ? records.sessions.get(sessionId) : undefined
    if (session?.window) return
    this.#addSubFrame(parent.page, p.frameId, p.parentFrameId, '')
  }

  onFrameDetached(p: Protocol.Page.FrameDetachedEvent): void {
    const { frames } = this.shared.records
    const frame = frames.get(p.frameId)
    if (!frame || frame.isMain || p.reason === SWAP_REASON) return
    frames.delete(p.frameId)
    this.shared.features?.frameGone(frame.page.page, frame.frontId)
    frame.page.page._engine({ type: 'frame-detached', frameId: frame.frontId })
  }

  onWithinDocument(p: Protocol.Page.NavigatedWithinDocumentEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame) return
    // History calls of the page's world are reported by its own hooks, which know push from replace.
    if (p.navigationType === 'historyApi' && frame.isMain) return
    // A load of the program's that only moved within the document is done with this.
    const navigationId = frame.isMain ? frame.page.sameDocumentNavigation : undefined
    if (frame.isMain) frame.page.sameDocumentNavigation = undefined
    frame.page.page._engine({ type: 'same-document', url: fromEngineUrl(p.url), frameId: frame.frontId, isMainFrame: frame.isMain, navigationId })
    if (frame.isMain) this.resetJointHistory(frame.page)
  }

  onWindowOpen(p: Protocol.Page.WindowOpenEvent, sessionId: string | undefined): void {
    const cpage = sessionId ? this.shared.records.sessions.get(sessionId)?.page : undefined
    if (!cpage || cpage.destroyed) return
    const features = p.windowFeatures.join(',')
    // The engine doesn't say where the page wanted it; sized windows count as new windows.
    const disposition = /(^|,)(popup|width|height)\b/.test(features) ? 'new-window' : 'foreground-tab'
    cpage.page._engine({
      type: 'window-open',
      details: { url: fromEngineUrl(p.url), frameName: p.windowName, disposition, features },
      respond: () => {}
    })
  }

  onLifecycle(p: Protocol.Page.LifecycleEventEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame?.isMain || p.loaderId !== frame.page.committedLoader) return
    if (p.name === 'DOMContentLoaded') frame.page.page._engine({ type: 'dom-ready' })
    else if (p.name === 'load') frame.page.page._engine({ type: 'load-finish' })
  }

  onStoppedLoading(frameId: string, sessionId: string | undefined): void {
    const frame = this.#frameFor(frameId, sessionId)
    if (!frame?.isMain) return
    this.#reportPendingFailure(frame.page)
    if (!frame.page.loading) return
    frame.page.loading = false
    frame.page.page._engine({ type: 'load-stop' })
  }

  onRequest(p: Protocol.Network.RequestWillBeSentEvent): void {
    if (p.type !== 'Document' || !p.frameId) return
    const frame = this.shared.records.frames.get(p.frameId)
    if (frame?.isMain) frame.page.documentRequests.set(p.requestId, { url: p.request.url, loaderId: p.loaderId })
  }

  onResponse(p: Protocol.Network.ResponseReceivedEvent): void {
    if (p.type !== 'Document' || !p.frameId) return
    const frame = this.shared.records.frames.get(p.frameId)
    if (frame?.isMain) frame.page.statusByLoader.set(p.loaderId, { code: p.response.status, text: p.response.statusText })
  }

  onLoadingFailed(p: Protocol.Network.LoadingFailedEvent): void {
    if (p.type !== 'Document') return
    for (const cpage of this.shared.records.pages.values()) {
      const request = cpage.documentRequests.get(p.requestId)
      if (!request) continue
      cpage.documentRequests.delete(p.requestId)
      if (cpage.failedLoaders.has(request.loaderId)) return
      cpage.failedLoaders.add(request.loaderId)
      // The loader will never commit: what was kept for its commit goes.
      const navigationId = cpage.navigationByLoader.get(request.loaderId)
      cpage.navigationByLoader.delete(request.loaderId)
      cpage.statusByLoader.delete(request.loaderId)
      this.#failMain(cpage, netErrorCode(p.errorText), p.errorText.replace(/^net::/, ''), fromEngineUrl(request.url), navigationId, true)
      return
    }
  }

  /** Empties the window's joint history, so that only the view's own list can go back. */
  resetJointHistory(cpage: CPage): void {
    if (this.#resetTimers.has(cpage)) return
    this.#resetTimers.set(
      cpage,
      setTimeout(() => {
        this.#resetTimers.delete(cpage)
        const host = cpage.win?.session
        if (host && !cpage.destroyed) void bestEffort('emptying a window’s joint history', this.shared.cdp.send('Page.resetNavigationHistory', {}, host))
      }, 0)
    )
  }

  /** A frame asked to go to an address of the program's schemes, which the engine can't load as written. */
  navigateFrame(frame: CFrame, url: string): void {
    const page = frame.page.page
    if (frame.isMain) {
      page._engine({
        type: 'will-navigate',
        url,
        respond: (allowed) => {
          if (allowed) void bestEffort('loading an address a page navigated to', page.loadURL(url))
        }
      })
      return
    }
    let engineUrl: string
    try {
      engineUrl = toEngineUrl(url)
    } catch {
      return
    }
    const host = frame.page.session ?? frame.page.win?.session
    if (host) void bestEffort('navigating a frame', this.shared.cdp.send('Page.navigate', { url: engineUrl, frameId: frame.frontId }, host))
  }
}
