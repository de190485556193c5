/**
 * The core inspector (`vantro://hypercore-tools/`), in a pane beside a page:
 * it follows the pane it is attached to and, for a `hyper:` drive, lists the
 * drive and every drive mounted in it with their metadata and content cores
 * (keys, peers, block maps and live event logs), the drive's files, and the
 * drive-API calls that pages of the drive's origin make while it is open.
 *
 * Loads may overlap when the pane navigates while one runs: only the newest
 * listing is shown, and an overtaken load opens no stream once a newer one
 * began; the streams of a listing close when the next listing arrives.
 */
import { LitElement, html, type PropertyDeclarations } from 'lit'
import { failureText } from 'vantro://app-stdlib/js/failures.js'
import { getParam, setParams } from 'vantro://app-stdlib/js/query-params.js'
import { vantroApi, type ApiEventTarget, type AuditRow, type PaneResponse, type VantroPageApi } from 'vantro://app-stdlib/js/page-api.js'
import { isSameOrigin } from 'vantro://app-stdlib/js/strings.js'
import appCSS from '../css/app.css.js'
import { appendKeepingNewest, applyCoreEvent, CORE_NAMES, hexOf, inspectedDrive, isLoaded, MAX_API_CALLS, type CoreStream, type InspectedDrive } from './lib/cores.js'
import { renderApiCalls } from './views/api-calls.js'
import { renderCoresTable, renderSelectedDrive } from './views/drives.js'
import 'vantro://app-stdlib/js/com/hover-card.js'
import './com/block-map.js'

/** The events of a core that the inspector follows, after the peer count the stream opens with. */
const CORE_EVENTS = ['peers', 'ready', 'opened', 'error', 'peer-add', 'peer-remove', 'peer-open', 'download', 'upload', 'append', 'sync', 'close'] as const

export type View = 'hypercores' | 'api-calls'
export type DriveView = 'cores' | 'files'

const api = (): VantroPageApi => vantroApi()

/** The blocks the main process answers for in one request, at most. */
const BLOCKS_PER_REQUEST = 1 << 20

/** Whether each block of the core is here, asked in ranges the main process accepts. */
async function blockBits(key: string, total: number): Promise<boolean[]> {
  let bits: boolean[] = []
  for (let from = 0; from < total; from += BLOCKS_PER_REQUEST) {
    bits = bits.concat(await api().hyperdebug.hasCoreBlocks(key, from, Math.min(total, from + BLOCKS_PER_REQUEST)))
  }
  return bits
}

function attachedPaneNow(): PaneResponse | undefined {
  try {
    return api().panes.getAttachedPane() ?? undefined
  } catch (err) {
    console.debug('No attached pane', err)
    return undefined
  }
}

export class HypercoreToolsApp extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    currentView: { state: true },
    currentDriveView: { state: true },
    drivecores: { state: true },
    selectedDrive: { state: true },
    selectedAPICall: { state: true }
  }
  static override styles = appCSS

  declare url: string | undefined
  declare currentView: View
  declare currentDriveView: DriveView
  declare drivecores: InspectedDrive[] | undefined
  declare selectedDrive: InspectedDrive | undefined
  declare selectedAPICall: number | undefined
  apiCallLog: AuditRow[] = []
  auditLogStream: ApiEventTarget<{ detail: AuditRow }> | undefined
  /** Bumped by every core event, so that the block maps draw again. */
  eventCount = 0
  #loadSeq = 0
  /** The core event streams of the listing shown. */
  #coreStreams: CoreStream[] = []
  #started = false

  constructor() {
    super()
    this.url = undefined
    this.currentView = 'hypercores'
    this.currentDriveView = 'cores'
    this.drivecores = undefined
    this.selectedDrive = undefined
    this.selectedAPICall = undefined
  }

  override connectedCallback(): void {
    super.connectedCallback()
    if (this.#started) return
    this.#started = true
    void this.start()
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    this.#closeCoreStreams()
    this.auditLogStream?.close()
    this.auditLogStream = undefined
  }

  async start(): Promise<void> {
    const { panes } = api()
    try {
      panes.setAttachable()
    } catch (err) {
      console.debug('This pane can not be attached', err)
    }
    // The attachment made at start is announced too; that announcement is not a new pane.
    let startup: 'asking' | 'skip-next' | 'done' = 'asking'
    let announcedWhileAsking = false
    panes.addEventListener('pane-attached', () => {
      if (startup === 'asking') {
        announcedWhileAsking = true
        return
      }
      if (startup === 'skip-next') {
        startup = 'done'
        return
      }
      const pane = attachedPaneNow()
      if (pane) void this.load(pane.url)
    })
    panes.addEventListener('pane-navigated', (e) => {
      if (e.detail?.url) void this.load(e.detail.url)
    })
    const alreadyAttached = attachedPaneNow()
    let pane: PaneResponse | undefined
    try {
      pane = (await panes.attachToLastActivePane()) ?? undefined
    } catch (err) {
      console.debug('Not attached to a pane', err)
      startup = 'done'
      return
    }
    startup = pane && !alreadyAttached && !announcedWhileAsking ? 'skip-next' : 'done'
    const url = getParam('url')
    if (url) await this.load(url)
    else if (pane) await this.load(pane.url)
  }

  /** Inspects the drive of a `hyper:` URL; any other URL leaves the listing as it is. */
  async load(url: string): Promise<void> {
    if (typeof url !== 'string' || !url.startsWith('hyper://')) return
    setParams({ url }, false, getParam('url') === url)
    if (!this.url || !isSameOrigin(url, this.url)) this.selectedDrive = undefined
    this.url = url
    const seq = ++this.#loadSeq
    const isCurrent = () => seq === this.#loadSeq
    let stats
    try {
      stats = await api().hyperdebug.listCores(url)
    } catch (err) {
      console.error('Failed to list the cores of', url, err)
      return
    }
    if (!isCurrent()) return
    this.#closeCoreStreams()
    const listing = stats.map(inspectedDrive)
    const selectedPath = this.selectedDrive?.path
    this.drivecores = listing
    this.selectedDrive = selectedPath === undefined ? undefined : listing.find((drive) => drive.path === selectedPath)
    this.bindApiLogEvents()

    for (const drive of listing) {
      for (const name of CORE_NAMES) {
        const core = drive[name]
        if (!isLoaded(core)) continue
        try {
          core.downloadedBlockBits = await blockBits(hexOf(core.key), core.totalBlocks)
        } catch (err) {
          console.error(`Failed to read which blocks of the ${name} core of ${drive.url} are here`, err)
          return
        }
        if (!isCurrent()) return
        core.log = []
        this.#bindCoreLogEvents(core, drive.url, name)
        this.requestUpdate()
      }
      try {
        const files = await api().hyperdrive.readdir(drive.url, { recursive: true, includeStats: true })
        drive.files = (files as { name: string; stat: NonNullable<InspectedDrive['files']>[number]['stat'] }[]).sort((a, b) => a.name.localeCompare(b.name))
      } catch (err) {
        drive.filesError = failureText(err)
      }
      if (!isCurrent()) return
      this.requestUpdate()
    }
  }

  #bindCoreLogEvents(core: NonNullable<InspectedDrive['metadata']>, url: string, name: string): void {
    const stream = api().hyperdebug.createCoreEventStream(url, name as 'metadata' | 'content') as CoreStream
    this.#coreStreams.push(stream)
    for (const type of CORE_EVENTS) {
      stream.addEventListener(type, (event) => {
        applyCoreEvent(core, { ...event, type })
        this.eventCount++
        this.requestUpdate()
      })
    }
  }

  #closeCoreStreams(): void {
    for (const stream of this.#coreStreams) stream.close()
    this.#coreStreams = []
  }

  /** Follows the drive-API calls of the inspected origin from now on, in a list emptied first. */
  bindApiLogEvents(): void {
    this.selectedAPICall = undefined
    this.auditLogStream?.close()
    this.apiCallLog = []
    const stream = api().logger?.streamAuditLog({ caller: this.url, includeResponse: true })
    this.auditLogStream = stream
    stream?.addEventListener('data', (event) => {
      if (this.auditLogStream !== stream) return
      const dropped = appendKeepingNewest(this.apiCallLog, event.detail, MAX_API_CALLS)
      // The selection follows its entry, and goes with it.
      if (dropped && this.selectedAPICall !== undefined) this.selectedAPICall = this.selectedAPICall >= dropped ? this.selectedAPICall - dropped : undefined
      if (this.currentView === 'api-calls') this.requestUpdate()
    })
  }

  // ---- rendering ----

  override render() {
    return html`
      <header>
        <nav aria-label="Views">
          ${this.#navItem('hypercores', 'Hypercores')} ${this.#navItem('api-calls', 'API Calls')}
        </nav>
        <button class="close" title="Close" aria-label="Close the inspector" @click=${() => window.close()}><span class="fas fa-times"></span></button>
      </header>
      <main>${this.currentView === 'api-calls' ? renderApiCalls(this) : this.renderHypercores()}</main>
    `
  }

  #navItem(view: View, label: string) {
    return html`<button class=${this.currentView === view ? 'current' : ''} aria-current=${this.currentView === view ? 'page' : 'false'} @click=${() => (this.currentView = view)}>${label}</button>`
  }

  renderHypercores() {
    if (!this.url) return html`<p class="empty">Open a hyper:// drive in the pane beside this one to inspect its cores.</p>`
    if (!this.drivecores) return html`<p class="empty"><span class="spinner"></span></p>`
    return this.selectedDrive ? renderSelectedDrive(this, this.selectedDrive) : renderCoresTable(this, this.drivecores)
  }

  selectDrive(drive: InspectedDrive | undefined): void {
    this.selectedDrive = drive
  }

  selectApiCall(index: number): void {
    this.selectedAPICall = index
  }
}
