/**
 * The updater's panel of the general view, by the updater's state. Where the
 * build has no updates (Linux, and any run from source) it only says so and
 * points to the build instructions.
 */
import { html, nothing } from 'lit'
import { live } from 'lit/directives/live.js'
import { BUILD_FROM_SOURCE_URL } from 'vantro://app-stdlib/js/browser-links.js'
import type { BrowserInfo, SettingsRecord } from 'vantro://app-stdlib/js/page-api.js'
import { isOn } from '../lib/view.js'

/**
 * What the panel's controls call. The panel holds no state and changes nothing itself, so its
 * owner must carry out the action and render again with the new info and settings.
 */
export interface UpdaterActions {
  onToggleAutoUpdate(): void
  onCheckForUpdates(): void
  onCheckBeta(): void
  onRestart(): void
}

/**
 * Builds the panel from its arguments alone. The parts that several states share are made first,
 * and the switch then chooses which of them stand under the state's own row.
 */
export function renderUpdater(info: BrowserInfo, settings: SettingsRecord, actions: UpdaterActions) {
  const { updater } = info
  // Without update support no control is rendered, so none of the actions can be called from here.
  if (!updater.isBrowserUpdatesSupported) {
    return html`<div class="block">
      <div class="message info">
        <span class="fas fa-info-circle"></span>
        <div>
          <p>Sorry! Vantro auto-updates are only supported on the production build for macOS and Windows.</p>
          To get the most recent version of Vantro, you'll need to <a href=${BUILD_FROM_SOURCE_URL}>build Vantro from source</a>.
        </div>
      </div>
    </div>`
  }
  // The click flips the box before the setting is changed. `live` compares with the box as it is
  // now, not with the last rendered value: if the setting was on and stays on, the next render
  // ticks the box again, where a plain binding would see true twice and leave it unticked.
  const autoUpdate = html`<div class="row">
    <label class="check">
      <input type="checkbox" name="auto_update_enabled" .checked=${live(isOn(settings.auto_update_enabled))} @click=${actions.onToggleAutoUpdate} />
      Check for updates automatically
    </label>
  </div>`
  // Offered only while checking and in the default state; once a download has begun or is done,
  // the beta check is left out.
  const advanced = html`<div class="block">
    <h3>Advanced</h3>
    <button @click=${actions.onCheckBeta}>Check for beta releases</button>
  </div>`
  switch (updater.state) {
    case 'checking':
      return html`${panel(html`<button disabled>Checking for updates</button>`, html`<span class="spinner"></span> Checking for updates...`)} ${autoUpdate} ${advanced}`
    case 'downloading':
      return html`${panel(html`<button disabled>Updating</button>`, html`<span class="spinner"></span> Downloading the latest version of Vantro...`)} ${autoUpdate}`
    case 'downloaded':
      return html`${panel(
        html`<button class="primary" @click=${actions.onRestart}>Restart now</button>`,
        html`<span class="fas fa-arrow-circle-up"></span> <strong>New version available.</strong> Restart Vantro to install.`
      )}
      ${autoUpdate}`
    // Takes every state not named above, a missing one included. The updater's error is shown only
    // here, so one that is set during a check or a download stays hidden until the state changes.
    default:
      return html`${updater.error
          ? html`<div class="block">
              <div class="message error" role="alert"><span class="fas fa-exclamation-triangle"></span><div>${updater.error.message}</div></div>
            </div>`
          : nothing}
        ${panel(
          html`<button @click=${actions.onCheckForUpdates}>Check for updates</button>`,
          html`<span class="fas fa-check"></span> Vantro v${info.version} is up-to-date`
        )}
        ${autoUpdate} ${advanced}`
  }
}

/** A state's own heading, its button and what stands beside it. */
function panel(button: unknown, status: unknown) {
  // Button and status are passed as Lit templates, not strings, so they nest with their click
  // listeners intact.
  return html`<div class="block state">
    <h3>Auto Updater</h3>
    <div class="state-row">${button}<span class="status">${status}</span></div>
  </div>`
}
