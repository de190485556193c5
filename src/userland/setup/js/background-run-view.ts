/**
 * Running in the background: records the profile stage as soon as it is
 * made (the main process closes the window there when the migration is done
 * already), and offers the `run_background` setting, checked as its default
 * is. Only a change writes it; neither write is waited for.
 */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { BaseSlideView, NO_DRAG } from './base-slide.js'

export const TRAY_PICTURE = 'vantro://assets/img/onboarding/setup-tray-icon.png'

export class BackgroundRunView extends BaseSlideView {
  constructor() {
    super()
    const browser = vantroApi().browser
    browser.updateSetupState({ profileSetup: 1 }).catch((err) => console.error('Failed to record the profile setup', err))
    const box = this.shadowRoot!.querySelector('input')!
    box.addEventListener('change', () => {
      browser.setSetting('run_background', box.checked ? 1 : 0).catch((err) => console.error('Failed to store the setting', err))
    })
  }

  render(): string {
    return `<style>
        h1 strong {
          font-size: 32px;
        }
        .lead {
          margin: 12px 0 0;
          font-size: 19px;
          line-height: 1.35;
          color: #444;
        }
        img {
          display: block;
          width: 40%;
          margin: 70px auto;
        }
        label {
          display: flex;
          align-items: center;
          gap: 8px;
          padding: 4px 0;
          font-size: 15px;
          cursor: pointer;
          ${NO_DRAG}
        }
        input {
          width: 16px;
          height: 16px;
          margin: 0;
          accent-color: #2864dc;
        }
      </style>
      <h1><strong>Vantro uses a peer-to-peer network</strong>.</h1>
      <p class="lead">To help keep your data online, Vantro can run in the background even if it's not active.</p>
      <img src="${TRAY_PICTURE}" alt="">
      <hr>
      <label><input type="checkbox" checked> Let Vantro run in the background</label>
      <hr>
      <a class="next" href="#">Next</a>`
  }
}

customElements.define('background-run-view', BackgroundRunView)
