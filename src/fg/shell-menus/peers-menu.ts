/**
 * The peers menu under the location input's peers button: how many peers
 * the page's drive has, the switch that hosts a drive the user can't write,
 * and the peers' addresses. The peers are fetched again every 500 ms while
 * the menu is open; a reset (the menu hidden, the page unfocused) stops the
 * poll, also one that came before the opening had finished.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { popupStyles } from '../lib/popup-styles.js'
import { peerCountText } from './menu-rules.js'
import { drives, refreshActiveTab, tabsAndWindow, waiting } from './clients.js'
import { textParam } from './menu-element.js'

/**
 * The first tick comes 500 ms after an opening has finished, because init has already fetched the
 * peers once by then.
 */
export const POLL_MS = 500

/**
 * Both fields may be missing. The row puts an empty text in place of each, so a peer with neither
 * still counts and shows as " ()".
 */
interface Peer {
  type?: string
  remoteAddress?: string
}


export class PeersMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    isLoading: { state: true },
    url: { state: true },
    driveInfo: { state: true },
    driveCfg: { state: true },
    peers: { state: true }
  }

  /**
   * These fields are only declared, because a real class field would hide the accessors Lit makes
   * from the properties above, and writes would no longer draw the menu again. Their first values
   * are therefore set in the constructor.
   */
  declare isLoading: boolean
  declare url: string
  /**
   * Undefined counts as not writable: render leaves the hosting switch out only when writable is
   * true.
   */
  declare driveInfo: { writable?: boolean } | undefined
  /**
   * Undefined reads as not saved: the switch is off, and the first toggle configures the drive.
   */
  declare driveCfg: { saved?: boolean } | undefined
  declare peers: Peer[]
  /**
   * Set exactly while the interval runs. isPolling relies on that, so clearing the interval must
   * also empty this field.
   */
  #pollTimer: ReturnType<typeof setInterval> | undefined
  /** Counts the openings and resets: an opening that a reset overtook starts no poll. */
  #generation = 0

  constructor() {
    super()
    this.isLoading = false
    this.url = ''
    this.driveInfo = undefined
    this.driveCfg = undefined
    this.peers = []
  }

  /** Whether the poll runs (for tests and the wrapper). */
  get isPolling(): boolean {
    return this.#pollTimer !== undefined
  }

  reset(): void {
    // Makes an init that is still waiting stale. If it took number 1, this raises the count to 2,
    // and its next comparison ends it before it can set a timer.
    this.#generation++
    this.#stopPolling()
    this.isLoading = false
    this.driveInfo = undefined
    this.driveCfg = undefined
    this.peers = []
  }

  override disconnectedCallback(): void {
    // Without this the interval would go on asking for peers, and keep the element alive, after it
    // has left the document.
    this.reset()
    super.disconnectedCallback()
  }

  async init(params: Record<string, unknown>): Promise<void> {
    // A second opening also overtakes the first: with numbers 1 and 2 given out, only the init
    // holding 2 gets as far as starting the poll.
    const generation = ++this.#generation
    // An init may follow another without a reset between them. The later setInterval would then
    // overwrite the old handle, and that interval could no longer be stopped.
    this.#stopPolling()
    this.isLoading = true
    // The address serves the drive look-up and the hosting switch; the drive information and the
    // peers are asked for the active tab instead.
    this.url = textParam(params, 'url')
    const state = (await tabsAndWindow.getTabState('active', { driveInfo: true })) as { driveInfo?: { writable?: boolean } } | undefined
    // A reset or another opening can run only while this method waits, so the number is compared
    // again after each of its three awaits.
    if (generation !== this.#generation) return
    this.driveInfo = state?.driveInfo ?? undefined
    this.driveCfg = ((await drives.get(this.url)) ?? undefined) as { saved?: boolean } | undefined
    if (generation !== this.#generation) return
    // Awaited while the spinner still shows, so the box doesn't say "0 peers connected." before
    // the first answer is in.
    await this.#fetchPeers()
    if (generation !== this.#generation) return
    this.isLoading = false
    // A failed tick is dropped: the last list stays and the next tick asks again. Without the
    // catch, each failure would be an unhandled rejection.
    this.#pollTimer = setInterval(() => void this.#fetchPeers().catch(() => undefined), POLL_MS)
  }

  async #fetchPeers(): Promise<void> {
    const state = (await tabsAndWindow.getNetworkState('active')) as { peers?: Peer[] } | undefined
    // Anything but an array becomes an empty list, since render reads its length and maps over it.
    // Assigning the list is what draws the menu again.
    this.peers = Array.isArray(state?.peers) ? state.peers : []
  }

  #stopPolling(): void {
    if (this.#pollTimer !== undefined) clearInterval(this.#pollTimer)
    this.#pollTimer = undefined
  }

  override render() {
    if (this.isLoading) return html`<div class="box loading"><span class="spinner"></span></div>`
    return html`<div class="box">
      <div class="count">${peerCountText(this.peers.length)}</div>
      ${this.driveInfo?.writable
        ? nothing
        : html`<label class="switch">
            <input type="checkbox" role="switch" .checked=${Boolean(this.driveCfg?.saved)} @change=${this.#onToggleHosting} />
            <span class="track"></span>
            <span>Host This Hyperdrive</span>
          </label>`}
      <div class="peers">
        ${this.peers.length === 0
          ? html`<em class="faint">No peers connected</em>`
          : this.peers.map((peer) => html`<div class="peer">${peer.remoteAddress ?? ''} (${peer.type ?? ''})</div>`)}
      </div>
    </div>`
  }

  #onToggleHosting = async (): Promise<void> => {
    // Read before the flip below, as it picks the request: a saved drive is removed, any other is
    // configured.
    const saved = Boolean(this.driveCfg?.saved)
    // The switch moves before the request is answered. A new object is needed because Lit compares
    // by identity and would miss a change made inside the old one.
    this.driveCfg = { ...this.driveCfg, saved: !saved }
    try {
      if (saved) await waiting.drives.remove(this.url)
      else await waiting.drives.configure(this.url)
    } catch (err) {
      console.error('Failed changing the hosting:', err)
      return
    }
    // Reached only when the request succeeded, so the tab is refreshed after the change and not
    // alongside it.
    await refreshActiveTab()
  }

  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        width: 200px;
        padding: 12px 14px;
      }
      .box.loading {
        display: flex;
        justify-content: center;
        padding: 20px;
      }
      .count {
        font-weight: 600;
        margin-bottom: 8px;
      }
      .switch {
        display: flex;
        align-items: center;
        gap: 8px;
        margin-bottom: 10px;
        cursor: default;
      }
      .switch input {
        position: absolute;
        opacity: 0;
        pointer-events: none;
      }
      .track {
        position: relative;
        flex: none;
        width: 28px;
        height: 16px;
        border-radius: 8px;
        background: var(--border);
        transition: background 0.15s;
      }
      .track::after {
        content: '';
        position: absolute;
        left: 2px;
        top: 2px;
        width: 12px;
        height: 12px;
        border-radius: 50%;
        background: #fff;
        transition: left 0.15s;
      }
      .switch input:checked + .track {
        background: var(--accent);
      }
      .switch input:checked + .track::after {
        left: 14px;
      }
      .switch input:focus-visible + .track {
        box-shadow: 0 0 0 2px var(--focus-ring);
      }
      .peers {
        height: 100px;
        overflow-y: auto;
        background: var(--field-bg);
        border-radius: 6px;
        padding: 6px 8px;
      }
      .peer {
        font-family: ui-monospace, 'DejaVu Sans Mono', monospace;
        font-size: 11px;
        white-space: nowrap;
        line-height: 18px;
      }
    `
  ]
}

// The tag must stay the menu id plus "-menu": the wrapper finds the element for "peers" by
// searching for "peers-menu".
customElements.define('peers-menu', PeersMenu)

declare global {
  interface HTMLElementTagNameMap {
    'peers-menu': PeersMenu
  }
}
