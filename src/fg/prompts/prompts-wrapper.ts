/**
 * The root of the progress prompts page: one named prompt at a time, the
 * element named after it with "-prompt" appended (an empty box for a name
 * it doesn't know), inside a box that leaves the host's margin free.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { popupColors } from '../lib/popup-styles.js'
import type { ProgressPrompt } from './progress-prompt.js'
import './progress-prompt.js'

export class PromptsWrapper extends LitElement {
  static override properties: PropertyDeclarations = {
    currentPrompt: { state: true },
    currentParams: { state: true }
  }

  declare currentPrompt: string | undefined
  declare currentParams: Record<string, unknown> | undefined

  constructor() {
    super()
    this.currentPrompt = undefined
    this.currentParams = undefined
    this.addEventListener('contextmenu', (event) => event.preventDefault())
  }

  /** Shows the named prompt, reset first when it is drawn already; answers once it is initialised. */
  async show(name: string, params: Record<string, unknown>): Promise<void> {
    this.currentPrompt = String(name)
    this.currentParams = params ?? {}
    this.#prompt()?.reset()
    await this.updateComplete
    try {
      const prompt = this.#prompt()
      if (!prompt) throw new Error(`No prompt named ${name}`)
      await prompt.init(this.currentParams)
    } catch (err) {
      console.error('Failed initialising the prompt:', err)
    }
  }

  #prompt(): ProgressPrompt | null {
    return this.currentPrompt === 'progress' ? this.renderRoot.querySelector('progress-prompt') : null
  }

  override render() {
    return html`<div class="box">${this.currentPrompt === 'progress' ? html`<progress-prompt></progress-prompt>` : ''}</div>`
  }

  static override styles = [
    popupColors,
    css`
      :host {
        display: block;
        height: 100vh;
        user-select: none;
      }
      .box {
        position: absolute;
        inset: 0 10px 10px;
        background: var(--bg);
        border: 1px solid var(--border);
        border-radius: 8px;
        box-shadow: var(--shadow);
        display: flex;
        flex-direction: column;
        justify-content: center;
      }
      progress-prompt {
        height: 100%;
      }
    `
  ]
}

customElements.define('prompts-wrapper', PromptsWrapper)

declare global {
  interface HTMLElementTagNameMap {
    'prompts-wrapper': PromptsWrapper
  }
}
