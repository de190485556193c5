/**
 * The forks panel: the drive's fork family from the user's drive list, the
 * root first. A row moves the popup and the tab to the same path on that
 * fork (`change-url`); each fork can be deleted from the list after a
 * confirmation; "+ New Fork" forks the current drive and "Diff / Merge
 * Original" compares the current fork with the root in the diff app. A fork
 * whose parent is not listed names its parent instead.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import { isCancel } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type DriveInfo, type DriveRecord } from 'vantro://app-stdlib/js/page-api.js'
import { toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import { theme } from '../css/popup.css.js'
import { askConfirm } from './focus-hold.js'
import { withOrigin } from './site-address.js'

export type ForkRecord = Pick<DriveRecord, 'key' | 'url' | 'forkOf'>

export class DriveForks extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { type: String },
    origin: { type: String },
    info: { attribute: false },
    forks: { attribute: false }
  }

  static override styles = [
    fontawesome,
    theme,
    css`
      :host {
        display: block;
        padding: 10px 14px 12px;
      }
      .parent {
        line-height: 1.5;
      }
      .forks {
        max-height: 180px;
        overflow-y: auto;
        margin: 0 -14px 8px;
      }
      .fork {
        display: flex;
        align-items: center;
        gap: 8px;
        height: 36px;
        padding: 0 8px 0 14px;
        color: inherit;
        text-decoration: none;
      }
      .fork:hover {
        background: var(--si-hover);
        text-decoration: none;
      }
      .fork.current {
        font-weight: 500;
      }
      .fork .caret {
        width: 10px;
        color: var(--si-accent);
      }
      .fork .label {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .fork .domain {
        color: var(--si-muted);
        font-family: ui-monospace, monospace;
        font-size: 11px;
      }
      .fork .delete {
        width: 26px;
        padding: 0;
        justify-content: center;
        border-color: transparent;
        color: var(--si-muted);
      }
      .actions {
        display: flex;
        gap: 8px;
      }
    `
  ]

  declare url: string
  declare origin: string
  declare info: Partial<DriveInfo> & { forkOf?: unknown }
  declare forks: ForkRecord[] | undefined

  constructor() {
    super()
    this.url = ''
    this.origin = ''
    this.info = {}
    this.forks = []
  }

  override render() {
    const forks = this.forks ?? []
    const parent = typeof this.info?.forkOf === 'string' ? navigableAddress(this.info.forkOf) : undefined
    if (parent && forks.length <= 1) {
      return html`<div class="parent">This drive is a fork of <a href=${parent}>${toNiceDomain(parent)}</a></div>`
    }
    const current = forks.find((fork) => fork.url === this.origin)
    if (!current) return nothing
    return html`
      ${forks.length > 1 ? html`<div class="forks">${forks.map((fork) => this.#renderFork(fork, fork === current))}</div>` : nothing}
      <div class="actions">
        <button class="new-fork" @click=${this.#onNewFork}>+ New Fork</button>
        <button class="diff" ?disabled=${!current.forkOf} @click=${() => this.#onDiff(current, forks[0]!)}>&#x25E8; Diff / Merge Original</button>
      </div>
    `
  }

  #renderFork(fork: ForkRecord, isCurrent: boolean) {
    return html`<a class="fork ${isCurrent ? 'current' : ''}" href=${fork.url} @click=${(e: Event) => this.#onSelect(e, fork)}>
      <span class="caret">${isCurrent ? html`<span class="fas fa-caret-right"></span>` : nothing}</span>
      <span class="label">${labelOf(fork)}</span>
      <span class="domain">${toNiceDomain(fork.url)}</span>
      ${fork.forkOf
        ? html`<button class="delete" title="Delete" aria-label="Delete" @click=${(e: Event) => this.#onDelete(e, fork)}>
            <span class="fas fa-trash"></span>
          </button>`
        : nothing}
    </a>`
  }

  #onSelect(e: Event, fork: ForkRecord) {
    e.preventDefault()
    e.stopPropagation()
    emit(this, 'change-url', { detail: { url: withOrigin(this.url, this.origin, fork.url) } })
  }

  async #onDelete(e: Event, fork: ForkRecord) {
    e.preventDefault()
    e.stopPropagation()
    if (!askConfirm(`Delete "${labelOf(fork)}"?`)) return
    try {
      await vantroApi().drives.remove(fork.url)
    } catch (err) {
      console.error('Failed to remove the fork', fork.url, err)
      return
    }
    // Out of the list the popup holds too, so that its next render keeps it out.
    const forks = this.forks ?? []
    const index = forks.indexOf(fork)
    if (index !== -1) forks.splice(index, 1)
    this.requestUpdate()
  }

  async #onNewFork(e: Event) {
    e.stopPropagation()
    // The fork dialog takes the focus, which hides and resets the popup and takes this panel
    // out of it: the move to the new fork is told to the popup itself, from what it showed.
    const { url, origin } = this
    const popup = (this.getRootNode() as ShadowRoot).host ?? this
    try {
      const fork = await vantroApi().hyperdrive.forkDrive(origin)
      emit(popup, 'change-url', { detail: { url: withOrigin(url, origin, fork.url) } })
    } catch (err) {
      if (isCancel(err)) console.debug('The fork was cancelled')
      else console.error('Failed to fork the drive', err)
    }
  }

  #onDiff(current: ForkRecord, root: ForkRecord) {
    const browser = vantroApi().browser
    void browser
      .openUrl(`vantro://diff/?base=${current.url}&target=${root.url}`, { setActive: true })
      .catch((err) => console.error('Failed to open the comparison', err))
    void browser.toggleSiteInfo(false)
  }
}

/** The name a fork is listed under: its label, "Original" for the root. */
function labelOf(fork: ForkRecord): string {
  if (!fork.forkOf) return 'Original'
  return fork.forkOf.label || toNiceDomain(fork.url)
}

customElements.define('drive-forks', DriveForks)
