/**
 * The site information of a browser window (`vantro://site-info/`): a popup
 * under the site button that tells who the active tab's site is, which
 * permission decisions are stored for it and, for a drive, its forks, with
 * the quick actions for the site. The main process starts it on an address
 * each time it shows it (`initSiteInfo`) and resets it when it hides it
 * (`resetSiteInfo`); the page reports its height whenever it changes.
 *
 * Only the current address's results reach the screen: a load that an
 * earlier one overtakes, or that a reset made stale, drops what it fetched.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { isCancel } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type CertificateInfo, type DriveInfo, type DriveRecord } from 'vantro://app-stdlib/js/page-api.js'
import { getPermParam } from 'vantro://app-stdlib/js/permissions.js'
import { toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import { theme } from '../css/popup.css.js'
import type { ForkRecord } from './drive-forks.js'
import './drive-forks.js'
import { isFocusHeld } from './focus-hold.js'
import './identity.js'
import { hostnameOf, originOf, siteKind } from './site-address.js'
import type { RequestedPerm } from './site-perms.js'
import './site-perms.js'

/** The functions the main process calls on the page (named in the popup contract of the main process). */
const INIT_FUNCTION = 'initSiteInfo'
const RESET_FUNCTION = 'resetSiteInfo'

const COPIED_TOAST_MS = 2000
const ICON_SHEET = 'vantro://assets/font-awesome.css'
/** A permission parameter that starts with a drive key names that drive. */
const DRIVE_KEY_PARAM = /^[0-9a-z]{64}/i

type View = 'identity' | 'permissions' | 'forks'
type SiteRecord = Partial<DriveInfo> & { domain?: string; forkOf?: unknown }

export class SiteInfoApp extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    view: { state: true },
    isLoading: { state: true },
    loadFailed: { state: true },
    info: { state: true },
    driveCfg: { state: true },
    cert: { state: true },
    requestedPerms: { state: true },
    forks: { state: true }
  }

  static override styles = [
    fontawesome,
    spinnerCSS,
    theme,
    css`
      :host {
        display: block;
        padding: 0 10px 10px;
      }
      .popup {
        max-height: 355px;
        overflow-y: auto;
        border: 1px solid var(--si-border);
        border-radius: 8px;
        background: var(--si-bg);
        box-shadow: var(--si-shadow);
        box-sizing: border-box;
      }
      .loading,
      .not-found {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 14px;
        color: var(--si-muted);
      }
      .not-found {
        display: block;
        color: inherit;
      }
      .not-found h3 {
        margin: 0 0 4px;
        font-size: 14px;
        font-weight: 500;
      }
      .buttons {
        display: flex;
        flex-wrap: wrap;
        gap: 6px;
        padding: 12px 14px 10px;
      }
      .buttons .tools {
        margin-left: auto;
      }
      .failure {
        margin: 0 14px 8px;
        color: var(--si-danger);
      }
      .tabs {
        display: flex;
        gap: 2px;
        padding: 0 8px;
        border-bottom: 1px solid var(--si-border);
      }
      .tabs a {
        display: inline-flex;
        align-items: center;
        gap: 6px;
        padding: 7px 8px 6px;
        border-bottom: 2px solid transparent;
        border-radius: 4px 4px 0 0;
        color: var(--si-muted);
      }
      .tabs a:hover {
        background: var(--si-hover);
        text-decoration: none;
      }
      .tabs a.selected {
        border-bottom-color: var(--si-accent);
        color: var(--si-accent);
        font-weight: 500;
      }
      .insecure {
        padding: 10px 14px 12px;
        border-top: 1px solid var(--si-border);
        line-height: 1.5;
      }
      .insecure .warning {
        color: var(--si-danger);
        font-weight: 500;
      }
    `
  ]

  declare url: string
  declare view: View | undefined
  declare isLoading: boolean
  declare loadFailed: boolean
  declare info: SiteRecord
  declare driveCfg: (DriveRecord & { saved?: boolean }) | undefined
  declare cert: CertificateInfo | undefined
  declare requestedPerms: RequestedPerm[]
  declare forks: ForkRecord[]
  /** The host's number of the showing the page was started for last. */
  showing: number | undefined
  /** Bumped by each load and reset: a load whose number is no longer this one is stale. */
  #loadId = 0
  /** Reports the content's height each time its layout changes it (a panel's own render included). */
  #sizes = new ResizeObserver(() => this.#reportSize())

  constructor() {
    super()
    this.url = ''
    this.view = undefined
    this.isLoading = true
    this.loadFailed = false
    this.info = {}
    this.driveCfg = undefined
    this.cert = undefined
    this.requestedPerms = []
    this.forks = []
    const page = window as unknown as Record<string, unknown>
    page[INIT_FUNCTION] = (params: { url?: unknown } = {}, showing?: unknown) => this.init(params, showing)
    page[RESET_FUNCTION] = () => this.reset()
    this.addEventListener('change-url', (e) => this.#onChangeUrl(e as CustomEvent<{ url: string }>))
    installPageRules(this)
  }

  get kind() {
    return siteKind(this.url)
  }

  get origin(): string {
    return originOf(this.url)
  }

  /** Starts on the address of the window's active tab, for the host's showing when it names one. */
  init(params: { url?: unknown } = {}, showing?: unknown): void {
    if (typeof showing === 'number') this.showing = showing
    this.url = typeof params?.url === 'string' ? params.url : ''
    void this.load()
  }

  /** Back to the empty state the main process finds at each show. */
  reset(): void {
    this.#loadId++
    this.url = ''
    this.view = undefined
    this.isLoading = true
    this.loadFailed = false
    this.info = {}
    this.driveCfg = undefined
    this.cert = undefined
    this.requestedPerms = []
    this.forks = []
    contextMenu.destroy()
  }

  async load(): Promise<void> {
    const id = ++this.#loadId
    const current = () => id === this.#loadId
    const url = this.url
    this.isLoading = true
    this.loadFailed = false
    if (!url) return
    this.info = {}
    this.driveCfg = undefined
    this.cert = undefined
    this.requestedPerms = []
    this.forks = []
    const api = vantroApi()
    const kind = siteKind(url)
    const origin = originOf(url)
    try {
      if (kind === 'drive') {
        const [info, driveCfg, forks] = await Promise.all([api.hyperdrive.drive(url).getInfo(), api.drives.get(url), api.drives.getForks(url)])
        if (!current()) return
        this.info = info
        this.driveCfg = driveCfg
        this.forks = forks
      } else {
        const hostname = hostnameOf(url)
        this.info = kind === 'secure' ? { title: hostname, domain: hostname } : { title: hostname }
      }
      if (!this.view) this.view = 'identity'
      const [perms, cert] = await Promise.all([api.sitedata.getPermissions(origin), api.browser.getCertificate(url)])
      if (!current()) return
      this.cert = cert?.type === 'hyperdrive' ? { ...cert, driveInfo: this.info } : cert
      const requestedPerms = await Promise.all(Object.entries(perms ?? {}).map(([perm, value]) => permEntry(perm, value)))
      if (!current()) return
      this.requestedPerms = requestedPerms
    } catch (err) {
      if (!current()) return
      console.error('Failed to load the site information', url, err)
      this.loadFailed = true
      if (!this.view) this.view = 'identity'
    }
    this.isLoading = false
  }

  override render() {
    return html`<div class="popup">${this.#renderContent()}</div>`
  }

  #renderContent() {
    if (this.isLoading) return html`<div class="loading"><span class="spinner"></span> Loading...</div>`
    if (this.kind === 'drive' && this.info.version === 0) {
      return html`<div class="not-found">
        <h3>Site not found</h3>
        <div class="muted">Make sure the address is correct and try again</div>
      </div>`
    }
    return html`<div class="site">
      ${this.#renderButtons()}
      ${this.loadFailed ? html`<div class="failure">Could not read this site's information</div>` : nothing}
      ${this.#renderTabs()} ${this.#renderPanel()}
      ${this.kind === 'plain'
        ? html`<div class="insecure">
            <div class="warning"><span class="fas fa-exclamation-triangle"></span> Your connection to this site is not secure.</div>
            <div>You should not enter any sensitive information on this site (for example, passwords or credit cards) because it could be stolen by attackers.</div>
          </div>`
        : nothing}
    </div>`
  }

  #renderButtons() {
    const isDrive = this.kind === 'drive'
    return html`<div class="buttons">
      <button class="copy-url" @click=${this.#onCopyUrl}><span class="fas fa-link"></span> Copy URL</button>
      ${isDrive && !this.driveCfg?.ident?.internal ? this.#renderLibraryButton() : nothing}
      ${isDrive ? html`<button class="tools" @click=${this.#onTools}>Tools <span class="fas fa-caret-down"></span></button>` : nothing}
    </div>`
  }

  #renderLibraryButton() {
    const saved = !!this.driveCfg?.saved
    const [label, icon] = this.info.writable
      ? saved
        ? ['Remove From Library', 'fas fa-trash']
        : ['Readd To Library', 'fas fa-trash-restore']
      : saved
        ? ['Stop Hosting', 'fas fa-times']
        : ['Host This Site', 'fas fa-share-alt']
    return html`<button class="library" @click=${() => this.#onToggleLibrary(saved)}><span class=${icon}></span> ${label}</button>`
  }

  #renderTabs() {
    const tab = (id: View, label: string, icon: string) =>
      html`<a href="#" class=${this.view === id ? 'selected' : ''} data-view=${id} @click=${(e: Event) => this.#onSelectView(e, id)}
        ><span class=${icon}></span> ${label}</a
      >`
    return html`<div class="tabs">
      ${tab('identity', 'Identity', 'fas fa-user')} ${tab('permissions', 'Permissions', 'fas fa-key')}
      ${this.kind === 'drive' ? tab('forks', 'Forks', 'fas fa-code-branch') : nothing}
    </div>`
  }

  #renderPanel() {
    switch (this.view) {
      case 'identity':
        return html`<identity-signals .cert=${this.cert}></identity-signals>`
      case 'permissions':
        return html`<site-perms .origin=${this.origin} .requestedPerms=${this.requestedPerms}></site-perms>`
      case 'forks':
        return html`<drive-forks .url=${this.url} .origin=${this.origin} .info=${this.info} .forks=${this.forks}></drive-forks>`
      default:
        return nothing
    }
  }

  override updated(): void {
    // The block shown now: the loading line or the site's; observing it reports its first size too.
    const block = this.renderRoot.querySelector('.popup')?.firstElementChild
    this.#sizes.disconnect()
    if (block) this.#sizes.observe(block)
  }

  /** Sends the content's height (at least `atLeast`, which an open menu needs); nothing while it has none. */
  #reportSize(atLeast = 0): void {
    const block = this.renderRoot.querySelector('.popup')?.firstElementChild as HTMLElement | null | undefined
    // The box's border is part of what shows.
    const content = block ? Math.ceil(block.getBoundingClientRect().height) + 2 : 0
    if (content) void vantroApi().browser.resizeSiteInfo({ height: Math.max(content, atLeast) }).catch(() => undefined)
  }

  #onSelectView(e: Event, view: View) {
    e.preventDefault()
    e.stopPropagation()
    this.view = view
  }

  #onCopyUrl = () => {
    writeToClipboard(this.url)
    toast.create('URL Copied', '', COPIED_TOAST_MS)
  }

  async #onToggleLibrary(saved: boolean) {
    const drives = vantroApi().drives
    try {
      if (saved) await drives.remove(this.origin)
      else await drives.configure(this.origin)
    } catch (err) {
      if (!isCancel(err)) console.error('Failed to change the library', err)
      return
    }
    await this.load()
  }

  #onTools = (e: MouseEvent) => {
    // The menu closes on the next click outside it: not this one.
    e.stopPropagation()
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect()
    const items: contextMenu.MenuEntry[] = [
      { icon: 'fas fa-code-branch', label: 'Fork Drive', click: () => void this.#forkDrive() },
      ...(this.info.writable ? [{ icon: 'far fa-folder-open', label: 'Sync with local folder', click: () => void this.#syncFolder() }] : []),
      { icon: 'fas fa-list', label: 'Hyperdrive Properties', click: () => void this.#showProperties() }
    ]
    const closed = contextMenu.create({ x: rect.right, y: rect.bottom, right: true, noBorders: true, style: 'padding: 4px 0', iconSheetUrl: ICON_SHEET, items })
    // The popup grows to hold the menu while it is open, and takes its own height again after.
    requestAnimationFrame(() => {
      const menu = document.querySelector('vantro-context-menu')?.shadowRoot?.querySelector('.dropdown-items')
      if (menu) this.#reportSize(Math.ceil(menu.getBoundingClientRect().bottom) + 4)
    })
    void closed.then(() => this.#reportSize())
  }

  async #forkDrive() {
    const api = vantroApi()
    try {
      const fork = await api.hyperdrive.forkDrive(this.url, { detached: false })
      await api.browser.openUrl(fork.url, { setActive: true })
    } catch (err) {
      if (isCancel(err)) console.debug('The fork was cancelled')
      else console.error('Failed to fork the drive', err)
    }
  }

  async #syncFolder() {
    const api = vantroApi()
    try {
      await api.folderSync.syncDialog(String(this.info.url ?? this.origin))
      await api.browser.refreshTabState()
    } catch (err) {
      if (isCancel(err)) console.debug('The folder sync was cancelled')
      else console.error('Failed to set up the folder sync', err)
    }
  }

  async #showProperties() {
    try {
      await vantroApi().shell.drivePropertiesDialog(this.url)
    } catch (err) {
      console.error('Failed to show the drive properties', err)
      return
    }
    await this.load()
  }

  #onChangeUrl(e: CustomEvent<{ url: string }>) {
    const url = e.detail?.url
    if (typeof url !== 'string') return
    this.url = url
    void vantroApi()
      .browser.gotoUrl(url)
      .catch((err) => console.error('Failed to open the fork', err))
    void this.load()
  }
}

/** One stored decision, with the title of the drive its parameter names. */
async function permEntry(perm: string, value: number): Promise<RequestedPerm> {
  const param = getPermParam(perm)
  const opts: RequestedPerm['opts'] = {}
  if (DRIVE_KEY_PARAM.test(param)) {
    const key = param.slice(0, 64)
    let title = ''
    try {
      const info = await vantroApi().hyperdrive.drive(`hyper://${key}/`).getInfo()
      title = typeof info?.title === 'string' ? info.title : ''
    } catch {
      // Named by its key below.
    }
    opts.title = title || toNiceDomain(param)
  }
  return { perm, value, opts }
}

/**
 * The rules of the whole page: a lost focus hides the popup (which its host
 * resets), Escape hides it, there is no context menu, and no click navigates
 * the popup itself; a click on a link to a page opens it in the active tab (or
 * a new one, for a middle or meta click or a `_blank` link) and hides the popup.
 *
 * Each hide names the showing it is for, and the host ignores one whose
 * showing has ended: the page hears late that it lost the focus when its host
 * hid it, sometimes after the host showed it again.
 */
function installPageRules(app: SiteInfoApp): void {
  const hide = (showing = app.showing, blurred = false) => void vantroApi().browser.toggleSiteInfo(false, showing, blurred).catch(() => undefined)
  // The focus lost is the one of the showing it came in: a late blur may be heard after the next showing started.
  let focusedIn: number | undefined
  window.addEventListener('focus', () => (focusedIn = app.showing))
  window.addEventListener('blur', () => {
    if (!isFocusHeld()) hide(focusedIn, true)
  })
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') hide()
  })
  window.addEventListener('contextmenu', (e) => e.preventDefault())
  for (const type of ['click', 'auxclick'] as const) {
    // First, whatever stops the click later on its way.
    window.addEventListener(type, (e) => e.preventDefault(), true)
    window.addEventListener(type, (e) => followLink(e as MouseEvent, hide))
  }
}

function followLink(e: MouseEvent, hide: () => void): void {
  const link = e.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement)
  const href = link?.getAttribute('href') ?? ''
  if (!link || !href || href === '#' || href.startsWith('vantro://')) return
  // Only addresses a page may be sent to: a page's own parameter may name anything.
  const url = navigableAddress(href)
  if (!url) return
  const browser = vantroApi().browser
  const inNewTab = e.type === 'auxclick' || e.button !== 0 || e.metaKey || link.target === '_blank'
  const opening = inNewTab ? browser.openUrl(url, { setActive: true }) : browser.gotoUrl(url)
  opening.catch((err) => console.error('Failed to open the link', url, err))
  hide()
}

customElements.define('site-info-app', SiteInfoApp)
