/**
 * What the runtime's page script reports beyond navigation and messages:
 * key presses, context menus, permission requests, media, find results and
 * requests for new windows. The sender is always the frame the engine
 * named; addresses and origins come from the runtime's own records.
 */
import type { Protocol } from 'devtools-protocol'
import type { ContextMenuParams, Page } from '../page.js'
import { tryEngineUrl } from '../scheme-mapping.js'
import type { ContextReport } from './page/context-menu.js'
import type { KeyCombo, KeyInput } from './page/keys.js'
import type { PageDelivery, PageReport } from './page/protocol.js'
import type { CdpClient } from './cdp.js'
import { BrowserWindow } from '../window.js'
import { bestEffort, errorText, log } from '../log.js'

export interface FrameRef {
  page: Page
  isMain: boolean
  /** The id the program knows the frame by. */
  frontId: string
  /** The engine's id of the frame. */
  engineFrameId: string
  /** The view's zoom factor (its frame is scaled by it). */
  zoom: number
}

export interface PageFeatureHooks {
  cdp: CdpClient
  /** Origin of the window documents, which embed every page. */
  hostOrigin: string
  deliver(engineFrameId: string, delivery: PageDelivery): void
  /** Where a sub-frame's box starts inside its page's top frame. */
  frameOffset(engineFrameId: string): Promise<{ x: number; y: number }>
  toggleMenuBar(win: BrowserWindow): void
  refreshClipboard(): Promise<void>
  /** The pointer went down at this point of the page's view (in its own coordinates). */
  pointerAt(page: Page, x: number, y: number): void
  /** The pointer moved to this point of the page's view with a button held. */
  pointerMoved(page: Page, x: number, y: number): void
  openExternal(url: string): Promise<void>
}

/**
 * The address of a frame's document as it committed, from the runtime's
 * records: never the address a page is loading, whose document still runs.
 */
export function frameAddress(page: Page, isMain: boolean, frontId: string): string {
  return (isMain ? page.mainFrame : page.frame(frontId))?.url ?? ''
}

/**
 * Engine permissions that stand behind a page API the program decides on.
 * Notifications have none at the request: each one shown gets a grant of its
 * own (`onSync`), as the engine keys them by the window document around
 * every page, where a standing grant would be every page's.
 */
function enginePermissions(permission: string, mediaTypes: string[] | undefined): Protocol.Browser.PermissionDescriptor[] {
  switch (permission) {
    case 'geolocation':
      return [{ name: 'geolocation' }]
    case 'midi':
      return [{ name: 'midi', sysex: false }]
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }]
    case 'media': {
      const types = mediaTypes?.length ? mediaTypes : ['video', 'audio']
      return types.map((t) => ({ name: t === 'video' ? 'camera' : 'microphone' }))
    }
    default:
      // Full screen and pointer lock need nothing of the engine beyond the program's yes.
      return []
  }
}

const KNOWN_PERMISSIONS = new Set(['notifications', 'geolocation', 'midi', 'midiSysex', 'media', 'fullscreen', 'pointerLock'])

/**
 * Requests whose grant covers the one call that asked: once it has run, the
 * engine's setting goes back to denied, so that nothing past the page hooks
 * (a frame made without them, say) finds a standing grant, and the next call
 * asks the program again.
 */
const ONE_CALL_PERMISSIONS = new Set(['media', 'midi', 'midiSysex'])

interface OneCallGrant {
  descriptors: Protocol.Browser.PermissionDescriptor[]
  embeddedOrigin: string
  /** Takes a notification's grant back should the page never say it was shown. */
  expiry?: ReturnType<typeof setTimeout>
}

const NOTIFICATION = [{ name: 'notifications' }]
/** How long the engine may take to show a notification before its grant goes anyway. */
const NOTIFICATION_GRANT_MS = 5_000

interface MediaState {
  playing: boolean
  audible: boolean
}

export class PageFeatures {
  readonly #media = new Map<Page, Map<string, MediaState>>()
  /** Grants for one call still running, by frame and request id. */
  readonly #oneCallGrants = new Map<string, OneCallGrant>()
  /** Alt pressed alone so far (its release toggles the menu bar). */
  #altAlone = false
  #claims: KeyCombo[] = []

  constructor(private readonly hooks: PageFeatureHooks) {}

  get claims(): KeyCombo[] {
    return this.#claims
  }

  setClaims(combos: KeyCombo[]): void {
    this.#claims = combos
  }

  /** Handles the reports of this module's kinds; false for the others. */
  onReport(frame: FrameRef, report: PageReport): boolean {
    switch (report.t) {
      case 'input':
        this.#onInput(frame, report.input, report.consumed === true, report.claimed === true)
        return true
      case 'context-menu':
        void bestEffort('showing a context menu', this.#onContextMenu(frame, report.spot))
        return true
      case 'permission': {
        const id = Number(report.id)
        const mediaTypes = Array.isArray(report.mediaTypes) ? report.mediaTypes.filter((t): t is string => typeof t === 'string') : undefined
        void this.#onPermission(frame, id, String(report.permission), mediaTypes).catch(() =>
          this.hooks.deliver(frame.engineFrameId, { t: 'permission-result', id, granted: false })
        )
        return true
      }
      case 'permission-used':
        void bestEffort('taking back a permission', this.#onPermissionUsed(frame, Number(report.id)))
        return true
      case 'media':
        this.#onMedia(frame, report.playing === true, report.audible === true)
        return true
      case 'found':
        if (frame.isMain) {
          frame.page._engine({
            type: 'found',
            result: { requestId: Number(report.requestId), activeMatchOrdinal: Number(report.activeMatchOrdinal) || 0, matches: Number(report.matches) || 0, finalUpdate: true }
          })
        }
        return true
      case 'open': {
        const disposition = report.disposition === 'background-tab' || report.disposition === 'new-window' ? report.disposition : 'foreground-tab'
        frame.page._engine({
          type: 'window-open',
          details: { url: String(report.url), frameName: String(report.frameName ?? ''), disposition, features: '' },
          respond: () => {}
        })
        return true
      }
      case 'external':
        void this.#onExternal(frame, String(report.url))
        return true
      case 'clipboard':
        void this.hooks.refreshClipboard()
        return true
      case 'app-command': {
        const win = BrowserWindow.fromPage(frame.page)
        if (win && (report.command === 'browser-backward' || report.command === 'browser-forward')) win._engine({ type: 'app-command', command: report.command })
        return true
      }
      case 'pointer':
        void bestEffort(
          'placing a pointer press',
          this.#viewPoint(frame, Number(report.x) || 0, Number(report.y) || 0).then((p) => this.hooks.pointerAt(frame.page, p.x, p.y))
        )
        return true
      case 'pointer-move':
        void bestEffort(
          'placing a pointer move',
          this.#viewPoint(frame, Number(report.x) || 0, Number(report.y) || 0).then((p) => this.hooks.pointerMoved(frame.page, p.x, p.y))
        )
        return true
      case 'zoom':
        // Over a frame inside the page, the frame has the wheel: its page zooms all the same.
        if (report.direction === 'in' || report.direction === 'out') frame.page._engine({ type: 'zoom-changed', direction: report.direction })
        return true
      default:
        return false
    }
  }

  /** A page's frame went away (or its document did): its media stops counting. */
  frameGone(page: Page, frontId: string): void {
    const frames = this.#media.get(page)
    if (!frames?.delete(frontId)) return
    this.#reportMedia(page, frames)
  }

  pageGone(page: Page): void {
    this.#media.delete(page)
  }

  #onInput(frame: FrameRef, raw: KeyInput, consumed: boolean, claimed: boolean): void {
    const input = sanitizeInput(raw)
    if (!input) return
    frame.page._engine({ type: 'input', input, respond: () => {}, pageConsumed: consumed })
    // Alt or F10 alone shows the menu bar, as desktop programs do.
    const plain = !input.control && !input.meta && !input.shift
    if (input.type === 'keyDown' && !(input.key === 'Alt' && input.isAutoRepeat)) this.#altAlone = input.key === 'Alt' && plain
    if (consumed || claimed) return
    const win = BrowserWindow.fromPage(frame.page)
    if (!win) return
    if (input.type === 'keyUp' && input.key === 'Alt' && this.#altAlone) {
      this.#altAlone = false
      this.hooks.toggleMenuBar(win)
    } else if (input.type === 'keyDown' && input.key === 'F10' && plain && !input.alt) this.hooks.toggleMenuBar(win)
  }

  async #onContextMenu(frame: FrameRef, spot: ContextReport): Promise<void> {
    if (!spot || typeof spot !== 'object') return
    // The program's menus offer pasting what the clipboard holds now.
    await this.hooks.refreshClipboard()
    const at = await this.#viewPoint(frame, Number(spot.x) || 0, Number(spot.y) || 0)
    this.hooks.pointerAt(frame.page, at.x, at.y)
    const page = frame.page
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const flag = (v: unknown) => v === true
    const mediaType = ['image', 'audio', 'video', 'canvas'].includes(spot.mediaType) ? spot.mediaType : 'none'
    const flags = (spot.mediaFlags ?? {}) as Record<string, unknown>
    const edit = (spot.editFlags ?? {}) as Record<string, unknown>
    const params: ContextMenuParams = {
      x: at.x,
      y: at.y,
      frameId: frame.frontId,
      linkURL: text(spot.linkURL),
      linkText: text(spot.linkText),
      pageURL: page.getURL(),
      frameURL: frameAddress(page, frame.isMain, frame.frontId),
      srcURL: text(spot.srcURL),
      mediaType,
      hasImageContents: flag(spot.hasImageContents),
      isEditable: flag(spot.isEditable),
      selectionText: text(spot.selectionText),
      titleText: text(spot.titleText),
      misspelledWord: '',
      dictionarySuggestions: [],
      mediaFlags: Object.fromEntries(
        ['inError', 'isPaused', 'isMuted', 'hasAudio', 'isLooping', 'isControlsVisible', 'canToggleControls'].filter((k) => k in flags).map((k) => [k, flags[k] === true])
      ),
      editFlags: {
        canUndo: flag(edit.canUndo),
        canRedo: flag(edit.canRedo),
        canCut: flag(edit.canCut),
        canCopy: flag(edit.canCopy),
        canPaste: flag(edit.canPaste),
        canDelete: flag(edit.canDelete),
        canSelectAll: flag(edit.canSelectAll)
      }
    }
    if (!page.isDestroyed()) page._engine({ type: 'context-menu', params })
  }

  /** A point of a frame in its view's coordinates (a zoomed view draws its page larger). */
  async #viewPoint(frame: FrameRef, x: number, y: number): Promise<{ x: number; y: number }> {
    const offset = frame.isMain ? { x: 0, y: 0 } : await this.hooks.frameOffset(frame.engineFrameId)
    return { x: Math.round((x + offset.x) * frame.zoom), y: Math.round((y + offset.y) * frame.zoom) }
  }

  async #onPermission(frame: FrameRef, id: number, permission: string, mediaTypes: string[] | undefined): Promise<void> {
    const answer = (granted: boolean) => this.hooks.deliver(frame.engineFrameId, { t: 'permission-result', id, granted })
    if (!KNOWN_PERMISSIONS.has(permission)) return answer(false)
    const page = frame.page
    // The document that asked, as it is now: the decision is its own, and void once it is gone.
    const asking = frame.isMain ? page.mainFrame : page.frame(frame.frontId)
    if (!asking) return answer(false)
    const document = { frameId: asking.frameId, documentId: asking.documentId }
    const requestingUrl = asking.url
    const types = mediaTypes?.filter((t): t is 'video' | 'audio' => t === 'video' || t === 'audio')
    const decided = await page.session._requestPermission(page, permission, {
      requestingUrl,
      isMainFrame: frame.isMain,
      ...document,
      ...(permission === 'media' ? { mediaTypes: types ?? [] } : {})
    })
    const granted = decided && page.hasDocument(document)
    const engineUrl = tryEngineUrl(requestingUrl)
    let embeddedOrigin: string | undefined
    try {
      embeddedOrigin = engineUrl ? new URL(engineUrl).origin : undefined
    } catch {
      embeddedOrigin = undefined
    }
    if (embeddedOrigin && embeddedOrigin !== 'null') {
      const descriptors = enginePermissions(permission, types)
      await this.#setEngine(descriptors, embeddedOrigin, granted)
      if (granted && ONE_CALL_PERMISSIONS.has(permission)) this.#oneCallGrants.set(`${frame.engineFrameId}:${id}`, { descriptors, embeddedOrigin })
    }
    answer(granted && (embeddedOrigin !== undefined || enginePermissions(permission, types).length === 0))
  }

  /**
   * A synchronous question of a frame's page hooks: what its document holds
   * of a permission (`state`), or whether it may show one notification now
   * (`show`, with the hooks' id of that notification, whose grant then lasts
   * until the page reports it used, or a few seconds). A frame refused a
   * notification also takes back every notification grant of the engine,
   * which would be its own too.
   */
  async onSync(frame: FrameRef, [op, value]: unknown[]): Promise<unknown> {
    const page = frame.page
    const asking = frame.isMain ? page.mainFrame : page.frame(frame.frontId)
    const details = asking && { requestingUrl: asking.url, isMainFrame: frame.isMain, frameId: asking.frameId, documentId: asking.documentId }
    if (op === 'state') {
      if (!details || value !== 'notifications') return 'denied'
      return page.session._checkPermission(page, 'notifications', details)
    }
    if (op !== 'show') return undefined
    const embeddedOrigin = asking && originOf(asking.url)
    const allowed = details !== undefined && embeddedOrigin !== undefined && (await page.session._checkPermission(page, 'notifications', details)) === 'granted'
    if (!allowed || !page.hasDocument(asking!)) {
      await this.#takeBackNotifications()
      return false
    }
    const key = `${frame.engineFrameId}:${Number(value)}`
    const expiry = setTimeout(() => void bestEffort('taking back a notification grant', this.#onPermissionUsed(frame, Number(value))), NOTIFICATION_GRANT_MS)
    expiry.unref?.()
    this.#oneCallGrants.set(key, { descriptors: NOTIFICATION, embeddedOrigin, expiry })
    await this.#setEngine(NOTIFICATION, embeddedOrigin, true)
    return true
  }

  /** Every notification grant goes: the engine's is the same for every page. */
  async #takeBackNotifications(): Promise<void> {
    const granted = [...this.#oneCallGrants].filter(([, grant]) => grant.descriptors === NOTIFICATION)
    if (granted.length === 0) return
    for (const [key, grant] of granted) {
      clearTimeout(grant.expiry)
      this.#oneCallGrants.delete(key)
    }
    await this.#setEngine(NOTIFICATION, granted[0]![1].embeddedOrigin, false)
  }

  /** Sets the engine's permissions for the page's origin inside the window document, which embeds every page. */
  #setEngine(descriptors: Protocol.Browser.PermissionDescriptor[], embeddedOrigin: string, granted: boolean): Promise<unknown> {
    return Promise.all(
      descriptors.map((descriptor) =>
        bestEffort(
          'setting a permission in the engine',
          this.hooks.cdp.send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin: this.hooks.hostOrigin, embeddedOrigin })
        )
      )
    )
  }

  /** The call a one-call grant was for has run: the engine forgets it, unless another such call of the origin still runs. */
  async #onPermissionUsed(frame: FrameRef, id: number): Promise<void> {
    const key = `${frame.engineFrameId}:${id}`
    const grant = this.#oneCallGrants.get(key)
    if (!grant) return
    this.#oneCallGrants.delete(key)
    clearTimeout(grant.expiry)
    const running = [...this.#oneCallGrants.values()].filter((g) => g.embeddedOrigin === grant.embeddedOrigin).flatMap((g) => g.descriptors.map((d) => d.name))
    const taken = grant.descriptors.filter((d) => !running.includes(d.name))
    if (taken.length > 0) await this.#setEngine(taken, grant.embeddedOrigin, false)
  }

  #onMedia(frame: FrameRef, playing: boolean, audible: boolean): void {
    let frames = this.#media.get(frame.page)
    if (!frames) this.#media.set(frame.page, (frames = new Map()))
    frames.set(frame.frontId, { playing, audible })
    this.#reportMedia(frame.page, frames)
  }

  #last = new WeakMap<Page, MediaState>()

  #reportMedia(page: Page, frames: Map<string, MediaState>): void {
    const now = { playing: [...frames.values()].some((f) => f.playing), audible: [...frames.values()].some((f) => f.audible) }
    const before = this.#last.get(page) ?? { playing: false, audible: false }
    this.#last.set(page, now)
    if (page.isDestroyed()) return
    if (now.playing !== before.playing) page._engine({ type: 'media', playing: now.playing })
    if (now.audible !== before.audible) page._engine({ type: 'audible', audible: now.audible })
  }

  async #onExternal(frame: FrameRef, url: string): Promise<void> {
    const page = frame.page
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return
    }
    const asking = frame.isMain ? page.mainFrame : page.frame(frame.frontId)
    if (!asking) return
    const document = { frameId: asking.frameId, documentId: asking.documentId }
    const granted = await page.session._requestPermission(page, 'openExternal', {
      requestingUrl: asking.url,
      isMainFrame: frame.isMain,
      ...document,
      externalURL: parsed.href
    })
    if (granted) await this.hooks.openExternal(parsed.href).catch((err) => log.warn(`Could not open a ${parsed.protocol} address`, { error: errorText(err) }))
  }
}

/** The origin of an address in the engine's form; nothing for one without. */
function originOf(url: string): string | undefined {
  const engineUrl = tryEngineUrl(url)
  try {
    const origin = engineUrl ? new URL(engineUrl).origin : undefined
    return origin && origin !== 'null' ? origin : undefined
  } catch {
    return undefined
  }
}

/** A key report as the engine's input record; anything malformed is dropped. */
function sanitizeInput(raw: KeyInput | undefined) {
  if (!raw || typeof raw !== 'object' || typeof raw.key !== 'string') return undefined
  return {
    type: raw.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
    key: raw.key.slice(0, 64),
    code: typeof raw.code === 'string' ? raw.code.slice(0, 64) : '',
    isAutoRepeat: raw.isAutoRepeat === true,
    shift: raw.shift === true,
    control: raw.control === true,
    alt: raw.alt === true,
    meta: raw.meta === true
  }
}
