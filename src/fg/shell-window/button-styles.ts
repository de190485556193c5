/** The look of the shell page's small buttons, shared by its elements. */
import { css } from 'lit'

export const buttonStyles = css`
  button {
    border: 0;
    margin: 0;
    padding: 0;
    background: transparent;
    color: var(--text);
    border-radius: 4px;
    height: 28px;
    width: 28px;
    font: inherit;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    cursor: default;
    outline: none;
  }
  button:not([disabled]):hover {
    background: var(--button-hover);
  }
  button[disabled] {
    opacity: 0.5;
  }
  button.pressed,
  button:not([disabled]):active {
    background: var(--button-pressed);
    box-shadow: inset 0 1px 2px var(--button-pressed-shadow);
  }
  button:focus-visible {
    box-shadow: 0 0 0 2px var(--focus-ring);
  }
`

/** The icon font inside shadow roots: its classes and the font face the document loads. */
export const iconStyles = css`
  .fa,
  .fas,
  .far {
    font-family: 'Font Awesome 5 Free';
    font-style: normal;
    font-variant: normal;
    line-height: 1;
    text-rendering: auto;
    -webkit-font-smoothing: antialiased;
    display: inline-block;
  }
  .fa,
  .fas {
    font-weight: 900;
  }
  .far {
    font-weight: 400;
  }
`
