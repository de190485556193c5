/**
 * The profile migration: copies the earlier profile's bookmarks into the
 * private drive, records the stage, and moves on. A failure shows its reason
 * and "Try again", which runs the migration again (bookmarks copied already
 * are updated in place); nothing is recorded until both steps succeed, so
 * closing the window brings the slide back at the next start.
 */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { BaseSlideView, moveOn, NO_DRAG } from './base-slide.js'

export class MigratingView extends BaseSlideView {
  #running = false

  constructor() {
    super()
    void this.migrate()
  }

  render(): string {
    return `<style>
        .status {
          position: fixed;
          inset: 0;
          display: flex;
          flex-direction: column;
          align-items: center;
          justify-content: center;
          gap: 14px;
          padding: 0 40px;
          text-align: center;
        }
        h2 {
          display: flex;
          align-items: center;
          gap: 12px;
          margin: 0;
          font-size: 26px;
          font-weight: 500;
        }
        .spinner {
          display: inline-block;
          box-sizing: border-box;
          width: 18px;
          height: 18px;
          border: 2px solid #889;
          border-right-color: transparent;
          border-radius: 50%;
          animation: turn 1s linear infinite;
        }
        @keyframes turn {
          to {
            transform: rotate(360deg);
          }
        }
        .failure {
          max-width: 460px;
          color: #b3261e;
          font-size: 15px;
          line-height: 1.4;
          user-select: text;
          ${NO_DRAG}
        }
        .failure[hidden],
        .retry[hidden] {
          display: none;
        }
        .retry {
          font-size: 19px;
          color: #2864dc;
          text-decoration: none;
          cursor: pointer;
          ${NO_DRAG}
        }
        .retry:hover {
          text-decoration: underline;
        }
      </style>
      <div class="status">
        <h2><span class="spinner"></span> <span class="title">Migrating your profile...</span></h2>
        <div class="failure" hidden></div>
      </div>`
  }

  /** Runs the migration and records it; on a failure, shows why and offers to try again. */
  async migrate(): Promise<void> {
    if (this.#running) return
    this.#running = true
    this.#showFailure(undefined)
    const browser = vantroApi().browser
    try {
      await browser.migrate08to09()
      await browser.updateSetupState({ migrated08to09: 1 })
    } catch (err) {
      console.error('Failed to migrate the profile', err)
      this.#showFailure(err)
      return
    } finally {
      this.#running = false
    }
    moveOn(this)
  }

  #showFailure(err: unknown): void {
    const root = this.shadowRoot!
    const spinner = root.querySelector<HTMLElement>('.spinner')!
    const title = root.querySelector('.title')!
    const failure = root.querySelector<HTMLElement>('.failure')!
    spinner.hidden = err !== undefined
    spinner.style.display = err !== undefined ? 'none' : ''
    title.textContent = err !== undefined ? 'Your profile could not be migrated' : 'Migrating your profile...'
    failure.hidden = err === undefined
    if (err === undefined) {
      failure.replaceChildren()
      return
    }
    const reason = document.createElement('p')
    // The failure's own words, as text.
    reason.textContent = reasonOf(err)
    const retry = document.createElement('a')
    retry.className = 'retry'
    retry.href = '#'
    retry.textContent = 'Try again'
    retry.addEventListener('click', (e) => {
      e.preventDefault()
      void this.migrate()
    })
    failure.replaceChildren(reason, retry)
  }
}

function reasonOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : String(err)
}

customElements.define('migrating-view', MigratingView)
