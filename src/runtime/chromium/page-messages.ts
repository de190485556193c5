/**
 * Messages between the backend and the scripts in the program's pages and
 * windows. Reports come through bindings: who sent one is what the engine
 * says (the context's frame and world), never what the message says, and a
 * page's report is taken only from the world its start-up script runs in.
 * Deliveries go to the start-up world of a frame through its delivery
 * function, with values as arguments. Also here: the synchronous messages,
 * `document.cookie`, scripts a page asks to run in its own world, its console
 * lines and the key combos the application menu claims from every frame.
 */
import type { Protocol } from 'devtools-protocol'
import { reservedCombos } from '../accelerator.js'
import { randomBytes } from 'node:crypto'
import { bytesAsBuffer, decodeIpc, encodeIpc } from '../ipc-codec.js'
import { OutgoingBytes } from '../outgoing-bytes.js'
import { bestEffort, log } from '../log.js'
import type { Menu } from '../menu.js'
import type { Page } from '../page.js'
import { fromEngineUrl, tryEngineUrl } from '../scheme-mapping.js'
import type { BackendShared, CFrame, CPage } from './backend-records.js'
import { BULK_BYTES_MIN, BULK_DELIVERY_MIN, type BulkDeliveries } from './bulk-deliveries.js'
import { siteOf } from './cookie-context.js'
import { DOCUMENT_COOKIE_CHANNEL, readDocumentCookie, writeDocumentCookie } from './document-cookies.js'
import { PAGE_PERMISSION_CHANNEL } from './page-permission-channel.js'
import type { Navigation } from './navigation.js'
import type { UploadServer } from './upload-server.js'
import { frameAddress } from './page-features.js'
import { startupWorld } from './script-contexts.js'
import type { KeyCombo } from './page/keys.js'
import { DELIVER_FUNCTION, heldFilesKey, type PageDelivery, type PageReport } from './page/protocol.js'
import { WINDOW_REPORT_BINDING, WORKER_REPORT_BINDING } from './window-host.js'
import type { Windows } from './windows.js'

/** The combos of the menu's items marked reserved, as the page script matches them. */
export function claimedCombos(menu: Menu | null): KeyCombo[] {
  return menu ? reservedCombos(menu, process.platform) : []
}

function parseReport(text: string): PageReport | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as PageReport) : undefined
  } catch {
    return undefined
  }
}

/** How many deliveries a frame holds for its next document. */
const HELD_MAX = 256

export class PageMessages {
  /**
   * @param binding the binding the pages' start-up worlds report through
   */
  constructor(
    private readonly shared: BackendShared,
    private readonly windows: Windows,
    private readonly navigation: Navigation,
    private readonly binding: string,
    private readonly bulk: BulkDeliveries,
    private readonly uploads: UploadServer
  ) {}

  onBinding(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    const { contexts, records } = this.shared
    if (p.name === WORKER_REPORT_BINDING) return this.windows.onWorkerReport(p.payload)
    if (p.name === WINDOW_REPORT_BINDING) {
      const session = sessionId ? records.sessions.get(sessionId) : undefined
      // The binding is in every document of the window's process (a page's first about:blank
      // too): only the window document's own world may report, and it never picks the context.
      if (session?.window && contexts.isDefault(sessionId!, p.executionContextId)) this.windows.onHostReport(session.window, p.payload)
      return
    }
    if (p.name !== this.binding || !sessionId) return
    const report = parseReport(p.payload)
    if (!report) {
      log.debug('Dropped a page report that is no object')
      return
    }
    // Who sent it is what the engine says: the context's frame, never the message.
    const ctx = contexts.get(sessionId, p.executionContextId)
    const frame = ctx ? records.frames.get(ctx.frameId) : undefined
    if (!ctx || !frame || frame.page.destroyed) {
      // Its document, frame or page has gone meanwhile.
      log.debug('Dropped a report of a document that is gone', { report: String(report.t) })
      return
    }
    if (ctx.world !== startupWorld(frame.page.prefs)) {
      log.debug('Dropped a report from outside the start-up world', { report: String(report.t), world: ctx.world })
      return
    }
    if (report.t === 'ready') frame.ready = { sessionId, contextId: p.executionContextId }
    this.#onPageReport(frame, report)
  }

  #onPageReport(frame: CFrame, report: PageReport): void {
    const { features, records } = this.shared
    const page = frame.page.page
    if (features?.onReport(records.frameRef(frame), report)) return
    switch (report.t) {
      case 'ready': {
        const engineFrameId = records.engineFrameIdOf(frame)
        frame.fetches = report.fetches === true
        // What was sent while the document started comes first: the state sent next is newer.
        const held = frame.held ?? []
        frame.held = undefined
        for (const delivery of held) this.deliverToFrame(engineFrameId, delivery)
        if (frame.isMain) this.deliver(frame.page, { t: 'history-length', length: page.history.length, index: page.historyIndex })
        if (features?.claims.length) this.deliverToFrame(engineFrameId, { t: 'claims', combos: features.claims })
        if (frame.page.muted) this.deliverToFrame(engineFrameId, { t: 'mute', muted: true })
        break
      }
      case 'ipc': {
        let args: unknown[]
        const engineFrameId = records.engineFrameIdOf(frame)
        // The byte blocks sent beside the message, each taken once and only from this frame's uploads.
        const uploaded = (token: string) => {
          const address = Array.isArray(report.uploads) ? report.uploads[Number(token)] : undefined
          return typeof address === 'string' ? this.uploads.take(engineFrameId, address) : undefined
        }
        try {
          args = decodeIpc(report.args, bytesAsBuffer, uploaded)
        } catch {
          return
        }
        page._engine({ type: 'ipc', channel: String(report.channel), args, frameId: frame.frontId })
        break
      }
      case 'upload': {
        const engineFrameId = records.engineFrameIdOf(frame)
        let url: string | undefined
        try {
          url = this.uploads.issue(engineFrameId)
        } catch {
          // No upload server: the frame sends the bytes in its message.
        }
        this.deliverToFrame(engineFrameId, { t: 'upload-address', id: Number(report.id), url })
        break
      }
      case 'title':
        if (frame.isMain) page._engine({ type: 'title', title: String(report.title) })
        break
      case 'favicons':
        if (frame.isMain && Array.isArray(report.favicons)) page._engine({ type: 'favicons', favicons: report.favicons.map(String) })
        break
      case 'target-url':
        if (frame.isMain) page._engine({ type: 'target-url', url: String(report.url) })
        break
      case 'focus':
        if (frame.isMain) page._setFocused(report.focused === true)
        break
      case 'history-go':
        if (frame.isMain) page._engine({ type: 'history', action: 'go', delta: Number(report.delta) || 0 })
        break
      case 'same-document':
        if (frame.isMain) {
          page._engine({ type: 'same-document', url: String(report.url), frameId: frame.frontId, isMainFrame: true, replace: report.replace === true })
          this.navigation.resetJointHistory(frame.page)
        }
        break
      case 'exec-main':
        void this.#execForPage(frame, Number(report.id), String(report.code))
        break
      case 'file-path':
        void this.#filePath(frame, Number(report.id))
        break
      case 'navigate':
        this.navigation.navigateFrame(frame, String(report.url))
        break
    }
  }

  async #execForPage(frame: CFrame, id: number, code: string): Promise<void> {
    const engineFrameId = this.shared.records.engineFrameIdOf(frame)
    const target = this.shared.contexts.of(engineFrameId, 'main')
    let delivery: PageDelivery
    if (!target) delivery = { t: 'exec-result', id, error: 'The page has no document' }
    else {
      try {
        const res = await this.shared.cdp.send(
          'Runtime.evaluate',
          { expression: code, contextId: target.contextId, awaitPromise: true, returnByValue: true },
          target.sessionId
        )
        delivery = res.exceptionDetails
          ? { t: 'exec-result', id, error: res.exceptionDetails.exception?.description ?? res.exceptionDetails.text }
          : { t: 'exec-result', id, value: encodeIpc([res.result.value]) }
      } catch (err) {
        // The document went away while it ran (or its value can't be sent): the caller must still hear.
        delivery = { t: 'exec-result', id, error: err instanceof Error ? err.message : String(err) }
      }
    }
    this.deliverToFrame(engineFrameId, delivery)
  }

  /** The path of a file the frame's start-up world holds, as the engine knows it. */
  async #filePath(frame: CFrame, id: number): Promise<void> {
    const engineFrameId = this.shared.records.engineFrameIdOf(frame)
    const target = this.shared.contexts.of(engineFrameId, startupWorld(frame.page.prefs))
    let delivery: PageDelivery
    try {
      if (!target) throw new Error('The page has no document')
      const held = await this.shared.cdp.send(
        'Runtime.evaluate',
        { expression: `globalThis[${JSON.stringify(heldFilesKey(frame.page.channel))}]?.get(${id})`, contextId: target.contextId },
        target.sessionId
      )
      const objectId = held.result.objectId
      if (!objectId) throw new Error('No such file')
      const { path } = await this.shared.cdp.send('DOM.getFileInfo', { objectId }, target.sessionId)
      void bestEffort('releasing a held file', this.shared.cdp.send('Runtime.releaseObject', { objectId }, target.sessionId))
      delivery = { t: 'file-path-result', id, path }
    } catch (err) {
      delivery = { t: 'file-path-result', id, error: err instanceof Error ? err.message : String(err) }
    }
    this.deliverToFrame(engineFrameId, delivery)
  }

  /** A synchronous message of a frame, proved by the page's secret. */
  onSync(frame: CFrame, secret: string, channel: string, argsText: string): Promise<unknown> {
    if (secret !== frame.page.secret) return Promise.reject(new Error('Refused'))
    let args: unknown[]
    try {
      args = decodeIpc(argsText, bytesAsBuffer)
    } catch {
      return Promise.reject(new Error('Malformed message'))
    }
    if (channel === DOCUMENT_COOKIE_CHANNEL) return this.#documentCookie(frame, args)
    if (channel === PAGE_PERMISSION_CHANNEL) {
      const features = this.shared.features
      return features ? features.onSync(this.shared.records.frameRef(frame), args) : Promise.resolve(undefined)
    }
    return new Promise((resolve) => {
      frame.page.page._engine({ type: 'ipc-sync', channel, args, frameId: frame.frontId, respond: resolve })
    })
  }

  /**
   * `document.cookie` of a frame whose document and every document above it are of the page's
   * own site, as a top-level document has it; other frames keep what the engine gives them.
   */
  async #documentCookie(frame: CFrame, [op, text]: unknown[]): Promise<string | undefined> {
    const page = frame.page.page
    const session = frame.page.session ?? frame.page.win?.session
    const address = tryEngineUrl(frameAddress(page, frame.isMain, frame.frontId))
    if (!session || !address || typeof text !== 'string') return undefined
    // The committed top document's site, never that of an address the page is loading.
    const top = siteOf(tryEngineUrl(page.mainFrame.url) ?? '')
    for (let f = page.frame(frame.frontId); f && !f.isMainFrame; f = f.parentFrameId ? page.frame(f.parentFrameId) : undefined) {
      if (siteOf(tryEngineUrl(f.url) ?? '') !== top) return undefined
    }
    if (!top || siteOf(address) !== top) return undefined
    try {
      if (op === 'write') {
        await writeDocumentCookie(this.shared.cdp, session, address, text)
        return ''
      }
      return await readDocumentCookie(this.shared.cdp, session, address, text)
    } catch {
      return undefined
    }
  }

  onConsole(p: Protocol.Runtime.ConsoleAPICalledEvent, sessionId: string | undefined): void {
    const ctx = this.shared.contexts.get(sessionId, p.executionContextId)
    const frame = ctx ? this.shared.records.frames.get(ctx.frameId) : undefined
    if (!frame?.isMain || ctx?.world !== 'main') return
    const level = p.type === 'error' || p.type === 'assert' ? 3 : p.type === 'warning' ? 2 : p.type === 'debug' ? 0 : 1
    const message = p.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ')
    const top = p.stackTrace?.callFrames[0]
    frame.page.page._engine({
      type: 'console',
      level,
      message,
      line: top ? top.lineNumber + 1 : 0,
      sourceId: top ? fromEngineUrl(top.url) : ''
    })
  }

  sendToPage(page: Page, frontFrameId: string | undefined, channel: string, args: unknown[]): void {
    const { records } = this.shared
    const cpage = records.pages.get(page)
    if (!cpage || cpage.destroyed) return
    const toMain = frontFrameId === undefined || frontFrameId === page.mainFrame.frameId
    const engineFrameId = toMain ? cpage.frameId : frontFrameId
    // Only to a frame of this page, never to another page's.
    if (!engineFrameId || (!toMain && records.frames.get(engineFrameId)?.page !== cpage)) return
    this.deliverToFrame(engineFrameId, this.#ipcDelivery(engineFrameId, channel, args))
  }

  /** Bytes that go on to the frame as they are written, for a frame whose document can fetch them; none otherwise. */
  outgoingBytes(page: Page, frontFrameId: string | undefined): OutgoingBytes | undefined {
    const cpage = this.shared.records.pages.get(page)
    if (!cpage || cpage.destroyed) return undefined
    const engineFrameId = frontFrameId === undefined || frontFrameId === page.mainFrame.frameId ? cpage.frameId : frontFrameId
    const frame = engineFrameId ? this.shared.records.frames.get(engineFrameId) : undefined
    const target = frame?.ready
    if (!engineFrameId || frame?.page !== cpage || !frame.fetches || !target || !this.shared.contexts.get(target.sessionId, target.contextId)) return undefined
    const bytes = new OutgoingBytes(randomBytes(16).toString('hex'))
    this.bulk.holdAhead(engineFrameId, bytes, bytes.token!)
    this.deliverToFrame(engineFrameId, { t: 'bulk-begin', token: bytes.token! })
    return bytes
  }

  /**
   * A message to a frame whose document can fetch from its own address: its big byte blocks
   * wait for that as raw bytes, and the text names them.
   */
  #ipcDelivery(engineFrameId: string, channel: string, args: unknown[]): PageDelivery {
    const frame = this.shared.records.frames.get(engineFrameId)
    const target = frame?.ready
    if (!frame?.fetches || !target || !this.shared.contexts.get(target.sessionId, target.contextId)) {
      return { t: 'ipc', channel, args: encodeIpc(args) }
    }
    const bulk: string[] = []
    const text = encodeIpc(args, (bytes) => {
      if ('ahead' in bytes) {
        // Bytes sent on ahead of their message, to this frame only.
        if (!this.bulk.claimAhead(engineFrameId, bytes.ahead)) return undefined
        bulk.push(bytes.ahead)
        return bytes.ahead
      }
      if (bytes.byteLength < BULK_BYTES_MIN) return undefined
      const token = this.bulk.hold(engineFrameId, bytes)
      bulk.push(token)
      return token
    })
    return bulk.length ? { t: 'ipc', channel, args: text, bulk } : { t: 'ipc', channel, args: text }
  }

  deliverToAllFrames(cpage: CPage, delivery: PageDelivery): void {
    for (const [engineFrameId, frame] of this.shared.records.frames) if (frame.page === cpage) this.deliverToFrame(engineFrameId, delivery)
  }

  /** The key combos the application menu claims from pages, to every frame. */
  applicationMenuChanged(menu: Menu | null): void {
    const { features } = this.shared
    if (!features) return
    const combos = claimedCombos(menu)
    if (JSON.stringify(combos) === JSON.stringify(features.claims)) return
    features.setClaims(combos)
    for (const engineFrameId of this.shared.records.frames.keys()) this.deliverToFrame(engineFrameId, { t: 'claims', combos })
  }

  /** To a page's top frame. */
  deliver(cpage: CPage, delivery: PageDelivery): void {
    if (cpage.frameId) this.deliverToFrame(cpage.frameId, delivery)
  }

  /**
   * To the start-up world of the frame's document, once it has said it is ready: a frame that
   * just committed a document holds what it is sent until then, as a message sent at once
   * would reach the document it replaced, or one whose start-up script has not run yet.
   */
  deliverToFrame(engineFrameId: string, delivery: PageDelivery): void {
    const frame = this.shared.records.frames.get(engineFrameId)
    if (!frame || frame.page.destroyed) return
    const target = frame.ready
    if (!target || !this.shared.contexts.get(target.sessionId, target.contextId)) {
      const held = (frame.held ??= [])
      // A document that never starts (one the engine runs no start-up script in) keeps only the newest.
      if (held.length >= HELD_MAX) held.shift()
      held.push(delivery)
      return
    }
    // A big message would cost the DevTools pipe and both ends' parsers many times its size: the frame fetches it.
    if (delivery.t === 'ipc' && delivery.args.length >= BULK_DELIVERY_MIN && frame.fetches) {
      delivery = { t: 'ipc-bulk', channel: delivery.channel, token: this.bulk.hold(engineFrameId, delivery.args), bulk: delivery.bulk }
    }
    void bestEffort(
      'delivering to a frame',
      this.shared.cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (payload) { globalThis.${DELIVER_FUNCTION}(payload) }`,
          arguments: [{ value: JSON.stringify(delivery) }],
          executionContextId: target.contextId
        },
        target.sessionId
      )
    )
  }
}
