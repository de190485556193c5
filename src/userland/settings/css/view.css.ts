/** What every settings view is drawn with: a centred column of headed cards, their rows and controls. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import fontawesomeCSS from 'vantro://app-stdlib/css/fontawesome.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import inputsCSS from 'vantro://app-stdlib/css/inputs.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'

/**
 * The shared sheets come first so that the rules here override them at equal specificity; moving
 * one below would change the controls. Dividers are drawn by adjacent siblings, so three rows in a
 * card get two lines and none above the first, and an element of another class in between drops
 * the line. Buttons are coloured through custom properties, with a separate set for primary ones,
 * whose hover colour equals the normal one and shows by brightness instead. Where the outline of a
 * focused field is removed, a border and a 1px ring replace it. The `wide` attribute lifts the
 * 760px limit.
 */
export default [
  fontawesomeCSS,
  buttonsCSS,
  inputsCSS,
  tooltipCSS,
  spinnerCSS,
  css`
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }

    :host {
      display: block;
      max-width: 760px;
      margin: 0 auto;
      padding: 8px 32px 48px;
      color: var(--settings-text);
    }

    :host([wide]) {
      max-width: none;
    }

    h2 {
      margin: 24px 0 10px;
      font-size: 15px;
      font-weight: 500;
      color: var(--settings-text);
    }

    h3 {
      margin: 0 0 6px;
      font-size: 13px;
      font-weight: 600;
    }

    p {
      margin: 0 0 8px;
      line-height: 1.45;
    }

    a {
      color: var(--settings-accent);
    }

    a:focus-visible {
      outline: 2px solid var(--settings-accent);
      outline-offset: 2px;
      border-radius: 2px;
    }

    .card {
      background: var(--settings-card);
      border-radius: 8px;
      box-shadow: var(--settings-card-shadow);
    }

    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      padding: 10px 20px;
    }

    .row + .row,
    .row + .block,
    .block + .row,
    .block + .block {
      border-top: 1px solid var(--settings-divider);
    }

    .block {
      padding: 14px 20px;
    }

    .block > .label {
      margin-bottom: 10px;
      color: var(--settings-text);
    }

    .hint {
      color: var(--settings-text-tertiary);
      font-size: 12px;
    }

    .grow {
      flex: 1;
      min-width: 0;
    }

    label.check,
    label.radio {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 5px 0;
      font-weight: normal;
      cursor: pointer;
    }

    input[type='checkbox'],
    input[type='radio'] {
      flex: none;
      width: 16px;
      height: 16px;
      margin: 0;
      accent-color: var(--settings-accent);
      cursor: pointer;
    }

    input[type='radio'] {
      appearance: auto;
      border: 0;
      vertical-align: middle;
    }

    input[type='checkbox']:focus-visible,
    input[type='radio']:focus-visible {
      outline: 2px solid var(--settings-accent);
      outline-offset: 2px;
      box-shadow: none;
    }

    input[type='text'],
    input[type='url'],
    select {
      height: 32px;
      padding: 0 10px;
      font: inherit;
      font-size: 13px;
      color: var(--settings-text);
      background: var(--settings-field-bg);
      border: 1px solid var(--settings-field-border);
      border-radius: 6px;
    }

    input[type='text']:focus,
    input[type='url']:focus,
    select:focus {
      border-color: var(--settings-accent);
      box-shadow: 0 0 0 1px var(--settings-accent);
      outline: 0;
    }

    input.invalid {
      border-color: var(--settings-warning-text);
      box-shadow: 0 0 0 1px var(--settings-warning-text);
    }

    button {
      --bg-color--button: var(--settings-card);
      --bg-color--button--hover: var(--settings-hover);
      --bg-color--button--active: var(--settings-hover);
      --text-color--button: var(--settings-accent);
      --border-color--button: var(--settings-field-border);
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      height: 32px;
      padding: 0 16px;
      border-radius: 16px;
      font-weight: 500;
      white-space: nowrap;
      box-shadow: none;
    }

    button:hover {
      box-shadow: none;
    }

    button.primary {
      --bg-color--primary-button: var(--settings-accent);
      --bg-color--primary-button--hover: var(--settings-accent);
      --text-color--primary-button: var(--settings-accent-text);
      --border-color--primary-button: var(--settings-accent);
    }

    button.primary:hover {
      filter: brightness(1.08);
    }

    button:disabled {
      color: var(--settings-text-tertiary);
      background: transparent;
      border-color: var(--settings-divider);
      cursor: default;
      filter: none;
    }

    button:focus-visible {
      outline: 2px solid var(--settings-accent);
      outline-offset: 2px;
    }

    .icon-btn {
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--settings-text-tertiary);
    }

    .icon-btn:hover {
      color: var(--settings-text);
      background: var(--settings-hover);
    }

    .spinner {
      color: var(--settings-accent);
      vertical-align: middle;
    }

    .message {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding: 12px 16px;
      border-radius: 8px;
      line-height: 1.45;
    }

    .message.info {
      background: var(--settings-info-bg);
      color: var(--settings-info-text);
    }

    .message.error {
      background: var(--settings-warning-bg);
      color: var(--settings-warning-text);
    }

    .message .fas {
      margin-top: 2px;
    }

    .message ul {
      margin: 6px 0 0;
      padding-left: 20px;
    }

    .fetch-failure {
      margin: 16px 0;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--settings-warning-bg);
      color: var(--settings-warning-text);
      font-family: var(--code-font);
      font-size: 12px;
      white-space: pre-wrap;
      word-break: break-word;
    }

    .loading-text {
      padding: 32px 0;
      color: var(--settings-text-tertiary);
    }

    ul.versions {
      display: grid;
      gap: 6px;
      margin: 0;
      padding: 12px 20px;
      list-style: none;
    }

    .mono {
      font-family: var(--code-font);
      font-size: 12px;
    }
  `
]
