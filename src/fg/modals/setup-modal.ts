/**
 * The welcome dialog: two stages, "Next" and then "Get Started", which
 * answers. It has no Cancel of its own (Escape cancels, as in every dialog)
 * and a fixed size, which it reports as it starts.
 */
import { css, html, type PropertyDeclarations } from 'lit'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Handed to reportSize by `init`; the styles fill the height they are given instead of setting
 * one.
 */
const SIZE = { width: 900, height: 700 }
/**
 * The stage at which the button answers instead of moving on. `render` tells only stage 1 from the
 * rest, so a further stage needs its own branch there as well as a higher number here.
 */
const LAST_STAGE = 2

/**
 * `colour` is used as a class name and needs a matching `.feature-icon` rule in the styles;
 * without one the white icon has no coloured disc behind it.
 */
const FEATURES = [
  { icon: 'fa-magic', colour: 'pink', heading: 'Create Websites', text: 'Make a new Website at the click of a button.' },
  { icon: 'fa-rss', colour: 'indigo', heading: 'Follow users', text: "Share status updates and follow each others' websites." },
  { icon: 'fa-search', colour: 'blue', heading: 'Search privately', text: 'Search links shared by the users you follow.' }
] as const

/**
 * `stage` is the only state: #next raises it, `render` picks the content from it, and `updated`
 * moves the focus after it has changed.
 */
export class SetupModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    stage: { state: true }
  }

  /**
   * Declared without a field, so that Lit's accessor for the property is not hidden; the
   * constructor gives the first value.
   */
  declare stage: number
  /**
   * Goes with the fixed size that `init` reports.
   */
  protected override measures = false

  constructor() {
    super()
    this.stage = 1
  }

  /**
   * Takes no parameters from the caller. Setting the stage again makes the dialog start at the
   * welcome even if the element had already moved on.
   */
  init(_params: Record<string, unknown>, cbs: DialogAnswers): void {
    this.takeAnswers(cbs)
    this.reportSize(SIZE)
    this.stage = 1
  }

  #next() {
    // From stage 1 the button leads to stage 2; pressed there, it answers without a value and the
    // stage stays as it is.
    if (this.stage >= LAST_STAGE) return this.answer()
    this.stage++
  }

  /**
   * Runs after the page has been updated, so the button can be found. The constructor's assignment
   * counts as a change too, which gives the button the focus at the first render; Enter can then
   * be used through both stages.
   */
  override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed)
    if (changed.has('stage')) this.renderRoot.querySelector<HTMLButtonElement>('.next')?.focus()
  }

  /**
   * The button lies outside the part that is swapped, so Lit keeps the same element and changes
   * only its label.
   */
  override render() {
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper stage-${this.stage}" role="dialog" aria-labelledby="heading">
        ${this.stage === 1 ? this.#welcome() : this.#features()}
        <button class="btn primary thick next" @click=${() => this.#next()}>
          ${this.stage === 1 ? 'Next' : 'Get Started'} <span class="fas fa-chevron-right" aria-hidden="true"></span>
        </button>
      </div>`
  }

  /**
   * Both stages give their heading the id "heading", which the dialog's aria-labelledby refers to;
   * just one of them is rendered at a time.
   */
  #welcome() {
    return html`<div class="centred">
      <img class="logo" src="vantro://assets/logo" alt="" />
      <h1 id="heading" class="welcome">Welcome to Vantro</h1>
      <p class="tagline">The browser that <strong>does more</strong>.</p>
    </div>`
  }

  #features() {
    return html`<div class="centred">
      <h1 id="heading" class="question">What can Vantro do?</h1>
      <ul class="features">
        ${FEATURES.map(
          (f) => html`<li>
            <span class="feature-icon ${f.colour}"><span class="fas ${f.icon}" aria-hidden="true"></span></span>
            <span class="feature-text"><strong>${f.heading}</strong><span>${f.text}</span></span>
          </li>`
        )}
      </ul>
    </div>`
  }

  /**
   * The host needs its full height for the wrapper's 100% to have something to refer to. The
   * wrapper is positioned so that the button can be pinned to its bottom right corner, where it
   * stays whatever the height of the stage's content.
   */
  static override styles = dialogStyles(
    [buttonsCSS],
    css`
      :host {
        height: 100%;
      }
      .wrapper {
        position: relative;
        height: 100%;
        padding: 0 40px;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .centred {
        text-align: center;
        margin-bottom: 40px;
      }
      .logo {
        display: block;
        width: 128px;
        height: 128px;
        margin: 0 auto 60px;
        object-fit: contain;
      }
      h1 {
        margin: 0;
        font-weight: 400;
        letter-spacing: -0.01em;
        line-height: 1.15;
      }
      .welcome {
        font-size: 64px;
      }
      .tagline {
        margin: 16px 0 0;
        font-size: 46px;
        font-weight: 300;
        color: var(--accent);
      }
      .tagline strong {
        font-weight: 600;
      }
      .question {
        font-size: 52px;
        margin-bottom: 48px;
      }
      .features {
        list-style: none;
        margin: 0 auto;
        padding: 0;
        display: grid;
        gap: 28px;
        width: max-content;
        max-width: 100%;
        text-align: left;
      }
      .features li {
        display: flex;
        align-items: center;
        gap: 20px;
      }
      .feature-icon {
        flex: none;
        width: 56px;
        height: 56px;
        border-radius: 50%;
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 22px;
        color: #fff;
      }
      .feature-icon.pink {
        background: rgb(225, 61, 139);
      }
      .feature-icon.indigo {
        background: rgb(92, 80, 212);
      }
      .feature-icon.blue {
        background: rgb(26, 115, 232);
      }
      .feature-text {
        display: flex;
        flex-direction: column;
        gap: 4px;
        font-size: 15px;
        color: var(--text-faint);
      }
      .feature-text strong {
        font-size: 20px;
        font-weight: 500;
        color: var(--text);
      }
      .next {
        position: absolute;
        right: 20px;
        bottom: 20px;
        gap: 8px;
      }
      .next .fas {
        font-size: 11px;
      }
    `
  )
}

// Makes the tag usable; elements of this name already in the page are upgraded at this point.
customElements.define('setup-modal', SetupModal)

declare global {
  interface HTMLElementTagNameMap {
    'setup-modal': SetupModal
  }
}
