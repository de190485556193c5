/**
 * Pages in windows: each page is an iframe of a window document, made once
 * the page is first placed (or must load), and made anew in another window's
 * document when its view moves there (a frame can't move between documents:
 * the page loads its address again, its history list stays). The frame id
 * of the iframe is the page's top frame, and its target's id.
 */
import { randomBytes } from 'node:crypto'
import type { PagePreferences } from '../backend.js'
import { bestEffort } from '../log.js'
import type { Page } from '../page.js'
import { PageView, type ViewCommand } from '../page-view.js'
import { deferred, type BackendShared, type CPage, type CWindow } from './backend-records.js'
import type { WindowHost } from './window-host.js'
import type { PageDialogs } from './page-dialogs.js'

export class PageFrames {
  constructor(
    private readonly shared: BackendShared,
    private readonly host: WindowHost,
    private readonly dialogs: PageDialogs
  ) {}

  createPage(page: Page, prefs: PagePreferences): void {
    const { records } = this.shared
    const cpage: CPage = {
      page,
      prefs,
      elementId: `page-${page.id}`,
      frame: deferred<string>(),
      secret: randomBytes(16).toString('hex'),
      channel: 'vantro-' + randomBytes(8).toString('hex'),
      loading: false,
      navigationByLoader: new Map(),
      statusByLoader: new Map(),
      failedLoaders: new Set(),
      documentRequests: new Map(),
      programDocuments: new Map(),
      zoom: 1,
      muted: false,
      edits: Promise.resolve(),
      destroyed: false
    }
    records.pages.set(page, cpage)
    records.pagesByElement.set(cpage.elementId, cpage)
    if (page.host.kind === 'window') {
      const win = [...records.windows.values()].find((w) => w.win.id === (page.host as { windowId: number }).windowId)
      if (win) void this.realize(cpage, win).catch((err) => this.shared.warn(`page ${page.id}`, err))
    }
  }

  /** Makes the page's iframe in a window's host document, once. */
  async realize(cpage: CPage, cw: CWindow): Promise<void> {
    if (cpage.win) return
    const { cdp, contexts, records } = this.shared
    cpage.win = cw
    const sessionId = await cw.ready.promise
    const fill = cpage.page.host.kind === 'window'
    await this.host.hostCall(sessionId, 'create', cpage.elementId, {
      fill,
      transparent: cpage.prefs.transparent === true,
      // The window's own page is drawn on the window's colour until it has drawn itself.
      background: cpage.background ?? cpage.prefs.backgroundColor ?? (fill ? cw.background : undefined),
      credentialless: !cpage.page.session.isPersistent()
    })
    // Set before the view had a window: placed now.
    if (cpage.bounds) await this.host.hostCall(sessionId, 'setBounds', cpage.elementId, cpage.bounds)
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression: `document.getElementById(${JSON.stringify(cpage.elementId)})`, contextId: contexts.defaultOf(sessionId) },
      sessionId
    )
    const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId }, sessionId)
    const frameId = node.frameId
    if (!frameId) throw new Error(`No frame for page ${cpage.page.id}`)
    cpage.frameId = frameId
    records.frames.set(frameId, { page: cpage, isMain: true, frontId: cpage.page.mainFrame.frameId })
    records.frameWaiters.get(frameId)?.resolve(cpage)
    records.frameWaiters.delete(frameId)
    cpage.frame.resolve(frameId)
    if (cpage.zoom !== 1) await this.host.hostCall(sessionId, 'setZoom', cpage.elementId, cpage.zoom)
  }

  /**
   * A frame can't move between documents: the page gets a new frame in the
   * other window and loads its address again there (its history list stays).
   */
  async moveToWindow(cpage: CPage, cw: CWindow): Promise<void> {
    const old = cpage.win!
    const oldFrame = cpage.frameId
    if (oldFrame) {
      for (const [id, frame] of this.shared.records.frames) if (frame.page === cpage) this.shared.records.frames.delete(id)
    }
    if (!old.closed && old.session) await bestEffort('removing a page from its old window', this.host.hostCall(old.session, 'remove', cpage.elementId))
    cpage.win = undefined
    cpage.frameId = undefined
    cpage.session = undefined
    cpage.loading = false
    cpage.frame = deferred<string>()
    await this.realize(cpage, cw)
    if (cpage.page.getURL()) cpage.page.reload()
  }

  /** A page that must exist before it is placed anywhere goes to the newest window, hidden. */
  async ensureRealized(cpage: CPage): Promise<string> {
    const { records } = this.shared
    if (cpage.win?.closed) {
      const living = records.openWindows().at(-1)
      if (!living) throw new Error('A page can only load once a window exists')
      await this.moveToWindow(cpage, living)
    }
    if (!cpage.win) {
      // The window the view is (or was last) attached to, else the newest one.
      const attached = PageView.fromPage(cpage.page)?._homeWindow()
      const cw = (attached && records.windows.get(attached)) || records.openWindows().at(-1)
      if (!cw) throw new Error('A page can only load once a window exists')
      await this.realize(cpage, cw)
    }
    return cpage.frame.promise
  }

  destroyPage(cpage: CPage): void {
    const { records } = this.shared
    // Before its frame goes: the engine can't be told of a question whose frame is gone.
    this.dialogs.pageGoing(cpage)
    this.shared.features?.pageGone(cpage.page)
    if (cpage.devtools) void bestEffort('closing the developer tools of a page', this.shared.cdp.send('Target.closeTarget', { targetId: cpage.devtools }))
    cpage.destroyed = true
    records.pages.delete(cpage.page)
    records.pagesByElement.delete(cpage.elementId)
    for (const [id, frame] of records.frames) if (frame.page === cpage) records.frames.delete(id)
    const session = cpage.win?.session
    if (session && !cpage.win?.closed) void bestEffort('removing a page from its window', this.host.hostCall(session, 'remove', cpage.elementId))
  }

  viewCommand(view: PageView, command: ViewCommand): void {
    const { records } = this.shared
    const cpage = records.pages.get(view.page)
    if (!cpage || cpage.destroyed) return
    if (command.type === 'bounds') cpage.bounds = command.bounds
    else if (command.type === 'background') cpage.background = command.color
    const cw = cpage.win ?? (view.getWindow() ? records.windows.get(view.getWindow()!) : undefined)
    if (!cw) return
    switch (command.type) {
      case 'bounds':
        this.host.enqueue(cw, async () => {
          await this.realize(cpage, cw)
          await this.host.hostCall(cw.session!, 'setBounds', cpage.elementId, command.bounds)
        })
        break
      case 'background':
        this.host.enqueue(cw, () => this.host.hostCall(cw.session!, 'setBackground', cpage.elementId, command.color))
        break
      case 'destroy':
        this.destroyPage(cpage)
        break
    }
  }
}
