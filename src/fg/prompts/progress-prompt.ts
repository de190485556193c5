/**
 * The progress prompt: a label and a bar of the finished fraction, in whole
 * percent with the fraction dropped (0.999 is 99). Its progress function is
 * installed when it is initialised.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { PROMPTS_FUNCTIONS } from '../../bg/rpc-manifests/popup-functions.js'
import { popupStyles } from '../lib/popup-styles.js'
import { wholePercent } from './percent.js'


/**
 * Two callers drive this element: the wrapper's show(), which calls reset() and init(), and the
 * host, which calls the window function that init() installs. Both only assign reactive state, and
 * Lit redraws from it.
 */
export class ProgressPrompt extends LitElement {
  static override properties: PropertyDeclarations = {
    label: { state: true },
    progress: { state: true }
  }

  /**
   * `declare` emits no field: a real class field would hide the accessors Lit makes from
   * `properties`, and assignments would no longer redraw.
   */
  declare label: string
  declare progress: number

  constructor() {
    super()
    this.reset()
  }

  /**
   * Run by the constructor, and by the wrapper when the prompt is already drawn. init() leaves
   * `progress` alone, so without this a second showing would start at the last fraction.
   */
  reset(): void {
    this.label = 'Working...'
    this.progress = 0
  }

  async init(params: Record<string, unknown>): Promise<void> {
    // A missing or non-text label becomes empty, so the default from reset() lasts only until
    // here.
    this.label = typeof params?.label === 'string' ? params.label : ''
    // The closure is bound to this element, so the latest initialised prompt receives the
    // progress. `configurable` lets a later init() define the same name again; without it the
    // second definition would throw.
    Object.defineProperty(window, PROMPTS_FUNCTIONS.setProgress, {
      value: (fraction: unknown) => {
        this.progress = Number(fraction)
      },
      configurable: true,
      writable: true
    })
    // Resolves once the label is drawn, which is what the wrapper's show() waits for.
    await this.updateComplete
  }

  override render() {
    // Computed once so that bar and text agree. Out-of-range input is clamped there: 1.2 gives
    // 100, -0.1 gives 0, and NaN (from an undefined fraction, say) gives 0.
    const percent = wholePercent(this.progress)
    return html`<div class="row">
      <span class="label">${this.label}</span>
      <progress max="100" .value=${percent}>${percent}%</progress>
      <span class="percent">${percent}%</span>
    </div>`
  }

  /**
   * `appearance: none` is what lets the bar's own colours apply. The fixed width and tabular
   * digits of the percent keep the bar from changing length between 9% and 10%.
   */
  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 10px;
        padding: 0 14px;
        height: 100%;
      }
      .label {
        flex: none;
        max-width: 50%;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      progress {
        flex: 1;
        min-width: 0;
        height: 6px;
        appearance: none;
        border: 0;
        border-radius: 3px;
        background: var(--separator);
        overflow: hidden;
      }
      progress::-webkit-progress-bar {
        background: var(--separator);
      }
      progress::-webkit-progress-value {
        background: var(--accent);
        border-radius: 3px;
      }
      .percent {
        flex: none;
        width: 36px;
        text-align: right;
        color: var(--text-faint);
        font-variant-numeric: tabular-nums;
      }
    `
  ]
}

customElements.define('progress-prompt', ProgressPrompt)

declare global {
  interface HTMLElementTagNameMap {
    'progress-prompt': ProgressPrompt
  }
}
