/** The information view: the browser's version, the versions it runs on, the daemon's interface and the user-data folder. */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import type { BrowserInfo, DaemonStatus } from 'vantro://app-stdlib/js/page-api.js'
import viewCSS from '../../css/view.css.js'
import { api, failedFetch, type LoadableView } from '../lib/view.js'

export class InfoSettingsView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    browserInfo: { state: true },
    daemonStatus: { state: true },
    isVersionsExpanded: { state: true },
    loadError: { state: true }
  }
  static override styles = viewCSS

  /**
   * These four are only declared, with no class field emitted: a real field would be defined on
   * the instance and hide the accessor Lit puts on the prototype for each state property, and
   * setting it would no longer cause a render. The constructor therefore gives the starting values
   * by assignment.
   */
  declare browserInfo: BrowserInfo | undefined
  declare daemonStatus: DaemonStatus | undefined
  declare isVersionsExpanded: boolean
  declare loadError: unknown

  constructor() {
    super()
    this.browserInfo = undefined
    this.daemonStatus = undefined
    this.isVersionsExpanded = false
    this.loadError = undefined
  }

  async load(): Promise<void> {
    const browser = api().browser
    try {
      // A retry takes the old error off the screen at once; until the answers come, render falls
      // back to the last info, or to nothing if there never was one.
      this.loadError = undefined
      // Both answers are awaited before either is stored, so a failing daemon call leaves the
      // earlier pair as it was instead of mixing new info with an old status.
      const info = await browser.getInfo()
      const status = await browser.getDaemonStatus()
      this.daemonStatus = status
      this.browserInfo = info
    } catch (err) {
      this.loadError = err
      // Render shows the stored error, while the rethrow lets the caller of load know that it
      // failed.
      throw err
    }
  }

  async unload(): Promise<void> {}

  override render() {
    // The error wins over info left from an earlier load.
    if (this.loadError) return failedFetch(this.loadError)
    const info = this.browserInfo
    if (!info) return nothing
    const expanded = this.isVersionsExpanded
    return html`<h2>About Vantro</h2>
      <section class="card">
        <div class="row">
          <span><strong>Version</strong>: ${info.version}</span>
          <button
            class="icon-btn small"
            title=${expanded ? 'Hide the versions' : 'Show the versions'}
            aria-expanded=${expanded ? 'true' : 'false'}
            @click=${() => (this.isVersionsExpanded = !expanded)}
          >
            <span class=${expanded ? 'far fa-minus-square' : 'far fa-plus-square'}></span>
          </button>
        </div>
        ${expanded
          ? html`<ul class="block versions">
              <li><strong>Runtime:</strong> ${info.runtimeVersion}</li>
              <li><strong>Chromium:</strong> ${info.webEngineVersion}</li>
              <li><strong>Node.js:</strong> ${info.scriptRuntimeVersion}</li>
              <li><strong>Hyperspace API:</strong> ${this.daemonStatus?.apiVersion ?? ''}</li>
            </ul>`
          : nothing}
        <div class="row"><span><strong>User data</strong>: <span class="mono">${info.paths.userData}</span></span></div>
      </section>`
  }
}

customElements.define('info-settings-view', InfoSettingsView)

declare global {
  interface HTMLElementTagNameMap {
    'info-settings-view': InfoSettingsView
  }
}
