/**
 * The first-run page (`vantro://setup/`, in the frameless first-run window):
 * one slide at a time for the stages the query says are not done (the
 * welcome, the licence and running in the background for the profile, then
 * the migration), each replacing the last when it sends `next`. The page
 * never closes its window: the main process does once both stages are
 * recorded. Plain custom elements, no template library.
 */
import './background-run-view.js'
import './intro-view.js'
import './license-view.js'
import './migrating-view.js'
import { PROFILE_SLIDES, stagesOf } from './stages.js'

const WELCOME_COLOUR = '#334'

export class SetupApp extends HTMLElement {
  stages: string[] = []
  index = 0
  #started = false

  connectedCallback(): void {
    if (this.#started) return
    this.#started = true
    this.stages = stagesOf(new URLSearchParams(location.search))
    if (this.stages[0] === PROFILE_SLIDES[0]) {
      document.body.style.background = WELCOME_COLOUR
      document.body.style.transition = 'background 0.5s'
    }
    this.index = 0
    this.render()
    this.addEventListener('next', () => this.#onNext())
  }

  /** The current slide in place of the last; past the last stage, the last slide stays. */
  render(): void {
    const name = this.stages[this.index]
    if (name) this.replaceChildren(document.createElement(name))
  }

  #onNext(): void {
    document.body.style.background = '#fff'
    this.index++
    this.render()
  }
}

customElements.define('setup-app', SetupApp)
