/**
 * The site menu under the location input's site button: copy the page's
 * address, and for a drive's page copy its key, toggle live reloading and
 * (for a drive the user can write) sync it with a local folder. It reports
 * its size after every render.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { writeToClipboard } from '../lib/event-handlers.js'
import { popupStyles } from '../lib/popup-styles.js'
import { icon } from '../shell-window/icons.js'
import { browser, closeMenu, hyperdrive, reportSize, tabsAndWindow, waiting } from './clients.js'
import { onActivateKey, textParam } from './menu-element.js'

interface DriveInfoView {
  key: string
  url: string
  writable?: boolean
}

export class SiteMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    driveInfo: { state: true }
  }

  declare url: string
  declare driveInfo: DriveInfoView | undefined
  /** From an opening to the next reset. */
  #isOpen = false

  constructor() {
    super()
    this.reset()
  }

  reset(): void {
    this.#isOpen = false
    this.url = ''
    this.driveInfo = undefined
  }

  async init(params: Record<string, unknown>): Promise<void> {
    this.#isOpen = true
    this.requestUpdate()
    this.url = textParam(params, 'url')
    if (!this.url.startsWith('hyper://')) return
    try {
      this.driveInfo = (await hyperdrive.getInfo(this.url)) ?? undefined
    } catch (err) {
      console.debug('No drive information for the site menu:', err)
    }
  }

  override updated(): void {
    reportSize(this.renderRoot.querySelector('.box'), () => this.#isOpen)
  }

  override render() {
    const drive = this.driveInfo
    return html`<div class="box menu" role="menu">
      ${this.#item('link', 'Copy URL', this.#onCopyUrl)}
      ${drive ? this.#item('fingerprint', 'Copy Drive Key', this.#onCopyKey) : nothing}
      ${drive
        ? html`<hr />
            ${this.#item('bolt', 'Toggle Live Reloading', this.#onToggleLiveReloading)}
            ${drive.writable ? this.#item('folder-open', 'Sync with Local Folder', this.#onSync) : nothing}`
        : nothing}
    </div>`
  }

  #item(iconName: string, label: string, action: () => unknown) {
    return html`<div class="menu-item" role="menuitem" tabindex="0" @click=${() => void action()} @keydown=${(e: KeyboardEvent) => onActivateKey(e, action)}>
      ${icon(iconName)}<span>${label}</span>
    </div>`
  }

  #onCopyUrl = (): void => {
    writeToClipboard(this.url)
    closeMenu()
  }

  #onCopyKey = (): void => {
    if (this.driveInfo) writeToClipboard(this.driveInfo.key)
    closeMenu()
  }

  #onToggleLiveReloading = (): void => {
    tabsAndWindow.toggleLiveReloading('active').catch((err: unknown) => console.error('Failed toggling live reloading:', err))
    closeMenu()
  }

  // The dialog waits for the user; the tab's state is read again once it has ended.
  #onSync = async (): Promise<void> => {
    if (!this.driveInfo) return
    try {
      await waiting.folderSync.syncDialog(this.driveInfo.url)
      await browser.refreshTabState()
    } catch (err) {
      console.error('Failed syncing with a folder:', err)
    }
  }

  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        width: 230px;
      }
      .menu-item {
        height: 40px;
      }
    `
  ]
}

customElements.define('site-menu', SiteMenu)

declare global {
  interface HTMLElementTagNameMap {
    'site-menu': SiteMenu
  }
}
