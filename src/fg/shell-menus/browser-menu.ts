/**
 * The browser menu under the navigation bar's menu button: the update
 * restart, new drives (empty, or from a folder), the private drive, the
 * built-in apps, print and help, and the network status of the drive
 * daemon. It reports its size after every render.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { DOCS_URL } from '../../lib/const.js'
import { icon } from '../shell-window/icons.js'
import { popupStyles } from '../lib/popup-styles.js'
import { folderTitle } from './menu-rules.js'
import { browser, closeMenu, openInNewTab, reportSize, tabsAndWindow, waiting } from './clients.js'
import { onActivateKey } from './menu-element.js'

/**
 * Only the part of the browser's answer that the update row reads; any level may be absent.
 */
interface BrowserInfoView {
  updater?: { isBrowserUpdatesSupported?: boolean; state?: string }
}

interface DaemonStatusView {
  active?: boolean
  remoteAddress?: string
  holepunchable?: boolean
}


/**
 * init() fills the two answers one after the other, and each redraws the menu. The fixed entries
 * need neither, so they can be used from the first render.
 */
export class BrowserMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    browserInfo: { state: true },
    daemonStatus: { state: true }
  }

  /**
   * Undefined until the first answer, and then no update row is drawn.
   */
  declare browserInfo: BrowserInfoView | undefined
  declare daemonStatus: DaemonStatusView | undefined
  /** From an opening to the next reset. */
  #isOpen = false

  constructor() {
    super()
    this.browserInfo = undefined
    this.daemonStatus = undefined
  }

  /**
   * The answers are kept, unlike the tray's tabs: the next opening draws the previous ones first
   * and replaces them as new ones come.
   */
  reset(): void {
    this.#isOpen = false
  }

  async init(_params: Record<string, unknown>): Promise<void> {
    this.#isOpen = true
    // The open flag is not reactive, so with unchanged state nothing would render and no size
    // would be reported for this opening.
    this.requestUpdate()
    // Lets the menu draw and report its size before the first request, so a slow answer does not
    // hold it back.
    await this.updateComplete
    this.browserInfo = await browser.getInfo()
    // Draws the update row, if there is one, before the daemon is asked.
    await this.updateComplete
    this.daemonStatus = await browser.getDaemonStatus()
  }

  override updated(): void {
    reportSize(this.renderRoot.querySelector('.box'), () => this.#isOpen)
  }

  /**
   * Needs both an exact `true` for support and a finished download: a state of 'downloading' or a
   * missing updater gives false, and the restart row stays out.
   */
  get #updateReady(): boolean {
    const updater = this.browserInfo?.updater
    return updater?.isBrowserUpdatesSupported === true && updater.state === 'downloaded'
  }

  override render() {
    return html`<div class="box menu" role="menu">
      ${this.#updateReady
        ? html`<div class="menu-item update" role="menuitem" tabindex="0" @click=${this.#onRestart} @keydown=${(e: KeyboardEvent) => onActivateKey(e, this.#onRestart)}>${icon('arrow-circle-up')}<span>Restart to update Vantro</span></div>
            <hr />`
        : nothing}
      ${this.#item('plus', 'New Hyperdrive...', this.#onNewDrive)}
      ${this.#item('upload', 'New Hyperdrive From Folder...', this.#onNewDriveFromFolder)}
      <hr />
      ${this.#item('lock', 'My Private Drive', () => openInNewTab('hyper://private'))}
      <hr />
      ${this.#app('vantro://library/', 'My Library', 'vantro://library')}
      ${this.#app('vantro://history/', 'History', 'vantro://history')}
      ${this.#app('vantro://settings/', 'Settings', 'vantro://settings')}
      <hr />
      ${this.#item('print', 'Print', this.#onPrint)}
      ${this.#item('life-ring', 'Help', () => openInNewTab(DOCS_URL))}
      ${this.#networkStatus()}
    </div>`
  }

  /**
   * Click and keyboard run the same action. Its promise is dropped, so an action has to handle its
   * own failures.
   */
  #item(iconName: string, label: string, action: () => unknown) {
    return html`<div class="menu-item" role="menuitem" tabindex="0" @click=${() => void action()} @keydown=${(e: KeyboardEvent) => onActivateKey(e, action)}>
      ${icon(iconName)}<span>${label}</span>
    </div>`
  }

  #app(page: string, label: string, url: string) {
    const open = () => openInNewTab(url)
    return html`<div class="menu-item" role="menuitem" tabindex="0" @click=${() => void open()} @keydown=${(e: KeyboardEvent) => onActivateKey(e, open)}>
      <img class="favicon" src=${`asset:favicon:${page}`} alt="" /><span>${label}</span>
    </div>`
  }

  /**
   * Draws nothing, not even the separator, until a status has arrived. An empty or missing address
   * reads 'Unknown', and a missing `holepunchable` counts as not hole-punchable.
   */
  #networkStatus() {
    const status = this.daemonStatus
    if (!status) return nothing
    return html`<hr />
      <div class="network">
        <div class="network-heading">Network Status</div>
        <div class="network-line">${icon('network-wired')}<span>${status.remoteAddress || 'Unknown'}</span></div>
        ${status.holepunchable
          ? html`<div class="network-line good">${icon('check')}<span>Hole-punchable</span></div>`
          : html`<div class="network-line bad">${icon('exclamation-triangle')}<span>Not hole-punchable</span></div>
              <a class="help-link" href="#" @click=${this.#onHolepunchHelp}>${icon('question-circle')}<span>What does this mean?</span></a>`}
      </div>`
  }

  #onRestart = (): void => {
    closeMenu()
    try {
      browser.restartBrowser()
    } catch (err) {
      console.error('Failed restarting the browser:', err)
    }
  }

  // The dialog waits for the user: the drive opens once made, however long that takes.
  #onNewDrive = async (): Promise<void> => {
    // Closed before the wait, not after it: closeMenu() takes the showing current at the call, so
    // a call after a long dialog could close a menu opened since.
    closeMenu()
    let url: string
    try {
      // A rejection ends the action silently, with no drive to open.
      url = await waiting.hyperdrive.createDrive()
    } catch {
      return
    }
    // This call is outside the try block, so it carries its own handler.
    await browser.openUrl(url, { setActive: true, addedPaneUrls: ['vantro://editor/'] }).catch((err: unknown) => console.error('Failed opening the new drive:', err))
  }

  /**
   * Each step needs the result of the one before: pick a folder, make a drive, copy the files in,
   * open it. An error at any step skips the rest and is logged.
   */
  #onNewDriveFromFolder = async (): Promise<void> => {
    closeMenu()
    try {
      // Sent on the waiting client because the quick client's time-out would run out while the
      // user is still choosing.
      const folders = (await waiting.browser.showOpenDialog({ title: 'Select folder', buttonLabel: 'Use folder', properties: ['openDirectory'] })) as string[] | undefined
      const folder = folders?.[0]
      // No answer or an empty list means no folder was picked, and nothing is created.
      if (!folder) return
      // `prompt: false` goes with a title already taken from the folder.
      const url = await waiting.hyperdrive.createDrive({ title: folderTitle(folder), prompt: false })
      // Awaited so that the drive opens only after the import has finished.
      await waiting.hyperdrive.importFromFilesystem({ src: folder, dst: url })
      await browser.openUrl(url, { setActive: true })
    } catch (err) {
      console.error('Failed making a drive from a folder:', err)
    }
  }

  #onPrint = (): void => {
    tabsAndWindow.print('active').catch((err: unknown) => console.error('Failed printing:', err))
  }

  #onHolepunchHelp = (event: Event): void => {
    // The link's address is '#', so the default action would move the menu page itself to that
    // fragment.
    event.preventDefault()
    void openInNewTab(`${DOCS_URL}/help/hole-punchability`)
  }

  /**
   * The update, good and bad rows recolour only their state; the colours come from variables, not
   * fixed values.
   */
  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        width: 250px;
      }
      .menu-item.update {
        color: var(--success);
        background: var(--success-bg);
      }
      .menu-item.update .icon {
        color: var(--success);
      }
      .network {
        padding: 4px 16px 6px;
        color: var(--text-faint);
        font-size: 12px;
      }
      .network-heading {
        font-weight: 600;
        color: var(--text);
        margin-bottom: 4px;
      }
      .network-line {
        display: flex;
        align-items: center;
        gap: 8px;
        height: 22px;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
      .network-line.good .icon {
        color: var(--success);
      }
      .network-line.bad .icon {
        color: var(--warning);
      }
      .help-link {
        display: inline-flex;
        align-items: center;
        gap: 8px;
        height: 22px;
        color: var(--accent);
        text-decoration: none;
      }
      .help-link:hover {
        text-decoration: underline;
      }
    `
  ]
}

customElements.define('browser-menu', BrowserMenu)

declare global {
  interface HTMLElementTagNameMap {
    'browser-menu': BrowserMenu
  }
}
