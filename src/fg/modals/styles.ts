/**
 * The dialogs' own styles. A dialog's sheets are the common ones, the app
 * library's sheets it takes (inputs, buttons, spinner, tooltips) and, last,
 * the dialogs' look over them: the popups' colours of the light and dark
 * scheme (handed to the library's sheets through the custom properties they
 * read), pill buttons, and form fields with an accent ring on focus.
 */
import { css, type CSSResultGroup } from 'lit'
import { popupColors } from '../lib/popup-styles.js'

/** What every dialog has: its wrapper, heading, help text, footnote, form fields and the row of its actions. */
export const commonStyles = css`
  :host {
    display: block;
  }
  * {
    box-sizing: border-box;
  }
  .wrapper {
    padding: 16px 20px 18px;
    user-select: none;
    overflow-wrap: anywhere;
  }
  .title {
    margin: 0 0 14px;
    padding-bottom: 10px;
    font-size: 16px;
    font-weight: 500;
    border-bottom: 1px solid var(--separator);
  }
  .help-text {
    color: var(--text-faint);
    font-style: italic;
  }
  .footnote {
    position: fixed;
    bottom: 50px;
    width: 90%;
  }
  form label,
  form input,
  form textarea,
  form select {
    display: block;
    width: 100%;
    margin: 5px 0 15px;
  }
  form label {
    margin-bottom: 0;
  }
  form textarea {
    height: 55px;
    resize: none;
  }
  .form-actions {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
    margin-top: 18px;
  }
  .icon,
  .fa,
  .fas,
  .far {
    font-family: 'Font Awesome 5 Free';
    font-weight: 900;
    font-style: normal;
    line-height: 1;
    display: inline-block;
    -webkit-font-smoothing: antialiased;
  }
  .far {
    font-weight: 400;
  }
`

/** The dialogs' look over the library's sheets: the popups' colours and shapes. */
export const dialogLook = css`
  ${popupColors}
  :host {
    --danger: rgb(179, 38, 30);
    --button-border: rgb(199, 199, 199);
    --text-color--default: var(--text);
    --text-color--pretty-light: var(--text-faint);
    --bg-color--default: var(--bg);
    --border-color--default: var(--border);
    --border-color--light: var(--button-border);
    --blue: var(--accent);
  }
  @media (prefers-color-scheme: dark) {
    :host {
      --danger: rgb(242, 184, 181);
      --button-border: rgb(95, 99, 104);
    }
  }
  input[type='text'],
  input[type='password'],
  input:not([type]),
  textarea {
    height: 32px;
    padding: 0 10px;
    border-radius: 6px;
    color: var(--text);
    background: var(--bg);
    border: 1px solid var(--button-border);
    transition: border-color 0.1s;
  }
  textarea {
    padding: 6px 10px;
  }
  input:focus,
  textarea:focus {
    border-color: var(--focus-ring);
    box-shadow: 0 0 0 1px var(--focus-ring);
  }
  input.has-error,
  .has-error input {
    border-color: var(--danger);
  }
  input.has-error:focus,
  .has-error input:focus {
    box-shadow: 0 0 0 1px var(--danger);
  }
  .error {
    color: var(--danger);
  }
  label {
    color: var(--text);
  }
  .btn {
    height: 32px;
    min-width: 80px;
    padding: 0 16px;
    font-weight: 500;
    border-radius: 16px;
    color: var(--accent);
    background: transparent;
    border: 1px solid var(--button-border);
    cursor: default;
  }
  .btn:hover {
    background: var(--hover);
    border-color: var(--button-border);
  }
  .btn:active {
    background: var(--selected);
  }
  .btn.primary {
    color: var(--accent-text);
    background: var(--accent);
    border-color: var(--accent);
  }
  .btn.primary:hover {
    background: var(--accent-hover);
    border-color: var(--accent-hover);
  }
  .btn:focus-visible {
    outline: none;
    box-shadow: 0 0 0 2px var(--bg), 0 0 0 4px var(--focus-ring);
  }
  .btn[disabled],
  .btn[disabled]:hover {
    color: var(--text-faint);
    background: transparent;
    border-color: var(--separator);
    opacity: 0.7;
  }
  .btn.primary[disabled],
  .btn.primary[disabled]:hover {
    color: var(--accent-text);
    background: var(--accent);
    border-color: var(--accent);
    opacity: 0.38;
  }
`

/** A dialog's sheets: the common ones, then the library's, then the dialogs' look, then its own. */
export function dialogStyles(library: CSSResultGroup[], own?: CSSResultGroup): CSSResultGroup {
  return [commonStyles, ...library, dialogLook, ...(own ? [own] : [])]
}
