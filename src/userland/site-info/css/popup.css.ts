/** The popup's colours and shared controls, light and dark, for every element of the page. */
import { css } from 'lit'

/**
 * Defines the `--si-*` variables on the host of each component that lists this sheet in its
 * `styles`, and styles plain links and buttons from them. Selectors such as `button` and `.muted`
 * don't cross a shadow root, so a component without the sheet gets none of these rules. The dark
 * block must stay after the light one: a media query adds no specificity, so order decides, and a
 * variable missing there keeps its light value. Components list their own CSS after this sheet, so
 * theirs wins ties.
 */
export const theme = css`
  :host {
    --si-bg: #fff;
    --si-text: #1f1f1f;
    --si-muted: #5f6368;
    --si-border: #dadce0;
    --si-hover: rgba(211, 227, 253, 0.6);
    --si-active: rgb(211, 227, 253);
    --si-accent: #0b57d0;
    --si-danger: #c5221f;
    --si-shadow: 0 2px 6px rgba(60, 64, 67, 0.25), 0 1px 2px rgba(60, 64, 67, 0.2);
    color: var(--si-text);
  }
  @media (prefers-color-scheme: dark) {
    :host {
      --si-bg: rgb(45, 46, 48);
      --si-text: #e3e3e3;
      --si-muted: #a8abb0;
      --si-border: #4a4b4e;
      --si-hover: rgba(255, 255, 255, 0.08);
      --si-active: rgba(168, 199, 250, 0.2);
      --si-accent: #a8c7fa;
      --si-danger: #f28b82;
      --si-shadow: 0 2px 6px rgba(0, 0, 0, 0.5), 0 1px 2px rgba(0, 0, 0, 0.4);
    }
  }
  a {
    color: var(--si-accent);
    text-decoration: none;
    cursor: pointer;
  }
  a:hover {
    text-decoration: underline;
  }
  button {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    height: 26px;
    padding: 0 10px;
    border: 1px solid var(--si-border);
    border-radius: 13px;
    background: transparent;
    color: inherit;
    font: inherit;
    white-space: nowrap;
    cursor: pointer;
  }
  button:hover:not([disabled]) {
    background: var(--si-hover);
  }
  button:focus-visible,
  a:focus-visible,
  select:focus-visible {
    outline: 2px solid var(--si-accent);
    outline-offset: 1px;
  }
  button[disabled] {
    opacity: 0.5;
    cursor: default;
  }
  .muted {
    color: var(--si-muted);
  }
`
