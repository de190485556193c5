/**
 * The terminal's screen: a console over the whole page in a monospace font,
 * with the palette that command output names by class (`color-*`, `bg-*`,
 * `border-*`) and three weights. Dark by the palette's own colours; light
 * with the same names where the page asks for the light scheme.
 */
import { css, unsafeCSS } from 'lit'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'

/**
 * Each name becomes three classes: `error` gives `.color-error`, `.bg-error` and `.border-error`,
 * which all read `--term-error`. A name added here therefore needs its variable in the first
 * `:host` block below, or the classes have no colour to use, and one in the light block too, since
 * the dark value would otherwise carry over into the light scheme. The variables for hover, focus,
 * accent and panel are not in the list: rules use them directly, and they have no classes of their
 * own.
 */
const PALETTE = ['default', 'background', 'lightgray', 'gray', 'darkgray', 'error', 'success', 'warning', 'info'] as const

// Made from the fixed list of names above, never from input.
const paletteClasses = unsafeCSS(
  PALETTE.map(
    (name) =>
      `.color-${name} { color: var(--term-${name}); } .bg-${name} { background: var(--term-${name}); } .border-${name} { border: 1px solid var(--term-${name}); }`
  ).join('\n')
)

/**
 * Order matters where two rules weigh the same, as the later one wins. The light `:host` block
 * replaces the dark colours only because it follows them, and a rule such as `.term-button` sets
 * its own border even beside a `.border-*` class. The palette classes still colour links, since a
 * class outweighs the plain `a` rule with its `color: inherit`. The variables sit on the host and
 * custom properties inherit through shadow roots, so elements shown inside the terminal, such as
 * the audit stream view, take the same colours and follow the scheme without a palette of their
 * own.
 */
export default [
  spinnerCSS,
  paletteClasses,
  css`
    :host {
      --term-default: #eef;
      --term-background: #223;
      --term-lightgray: #aab;
      --term-gray: #889;
      --term-darkgray: #556;
      --term-error: #f00;
      --term-success: #0f0;
      --term-warning: #ff0;
      --term-info: #83f;
      --term-hover: rgb(255 255 255 / 0.07);
      --term-focus: rgb(255 255 255 / 0.06);
      --term-accent: #8ab4f8;
      --term-panel: #2a2a3d;

      display: block;
      box-sizing: border-box;
      height: 100vh;
      overflow-x: hidden;
      overflow-y: auto;
      scrollbar-width: none;
      padding: 8px 12px 0;
      color: var(--term-default);
      background: var(--term-background);
      font-family: ui-monospace, 'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace;
      font-size: 12.5px;
      line-height: 1.55;
      color-scheme: dark;
    }

    @media (prefers-color-scheme: light) {
      :host {
        --term-default: #1f1f24;
        --term-background: #fff;
        --term-lightgray: #5e6470;
        --term-gray: #80868b;
        --term-darkgray: #c4c7cc;
        --term-error: #d0201a;
        --term-success: #137333;
        --term-warning: #9a5b00;
        --term-info: #6a3bd1;
        --term-hover: rgb(0 0 0 / 0.05);
        --term-focus: rgb(11 87 208 / 0.06);
        --term-accent: #0b57d0;
        --term-panel: #f6f7f9;
        color-scheme: light;
      }
    }

    :host::-webkit-scrollbar {
      display: none;
    }

    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }

    .weight-thin {
      font-weight: 400;
    }
    .weight-normal {
      font-weight: 500;
    }
    .weight-bold {
      font-weight: 600;
    }
    .small {
      font-size: 11px;
    }

    a {
      color: inherit;
      text-decoration: none;
      cursor: pointer;
    }
    a:hover {
      text-decoration: underline;
    }
    a:focus-visible,
    button:focus-visible {
      outline: 2px solid var(--term-accent);
      outline-offset: 1px;
      border-radius: 2px;
    }

    img,
    video,
    audio {
      max-width: 100%;
    }
    img,
    video {
      display: block;
      border-radius: 4px;
    }

    code {
      padding: 0 4px;
      border-radius: 3px;
      background: var(--term-panel);
      border: 1px solid var(--term-darkgray);
    }

    strong {
      font-weight: 600;
    }

    .entry-header {
      display: flex;
      gap: 6px;
      align-items: baseline;
      margin-top: 10px;
      padding-left: 8px;
      border-left: 2px solid var(--term-lightgray);
    }
    .entry-header:first-child {
      margin-top: 0;
    }
    .location {
      flex: none;
      max-width: 50%;
      font-weight: 600;
      overflow-wrap: anywhere;
      word-break: break-all;
    }
    .gt {
      flex: none;
      color: var(--term-gray);
    }
    .typed {
      min-width: 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }

    .printed,
    .result {
      padding: 2px 0 2px 10px;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .printed-line {
      white-space: pre-wrap;
    }
    .result:empty {
      display: none;
    }
    .pre {
      white-space: pre-wrap;
      margin: 0;
      font: inherit;
    }
    .result .spinner {
      width: 12px;
      height: 12px;
      color: var(--term-gray);
      vertical-align: middle;
    }

    .entry-error {
      padding: 4px 0 4px 10px;
      color: var(--term-error);
    }
    .error-heading {
      margin-bottom: 2px;
    }
    .error-box {
      border: 1px solid var(--term-error);
      border-radius: 4px;
      padding: 4px 8px;
      font-size: 12px;
      font-weight: 600;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }

    .ls-entry {
      display: flex;
      gap: 8px;
      align-items: baseline;
    }
    .ls-entry term-icon {
      color: var(--term-gray);
    }
    table.meta {
      border-collapse: collapse;
    }
    table.meta td {
      padding: 0;
      vertical-align: top;
    }
    p.app {
      margin: 0 0 8px;
    }

    .help-line {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .help-name {
      white-space: pre;
    }
    .help-line small {
      margin-left: 8px;
    }
    .help-options {
      margin: 0;
      font: inherit;
      white-space: pre;
      overflow-x: auto;
    }

    .term-button {
      font: inherit;
      font-size: 11px;
      color: inherit;
      background: var(--term-panel);
      border: 1px solid var(--term-darkgray);
      border-radius: 4px;
      padding: 1px 8px;
      cursor: pointer;
    }
    .term-button:hover {
      background: var(--term-hover);
    }

    .prompt {
      display: flex;
      align-items: center;
      gap: 6px;
      margin-top: 10px;
      padding: 2px 8px;
      border-radius: 4px;
      border-left: 2px solid var(--term-accent);
    }
    .prompt:focus-within {
      background: var(--term-focus);
    }
    .prompt .location {
      color: var(--term-default);
    }
    .prompt input {
      flex: 1;
      min-width: 0;
      padding: 3px 0;
      border: 0;
      outline: 0;
      font: inherit;
      color: inherit;
      background: transparent;
      caret-color: var(--term-accent);
    }

    .floating-help {
      min-height: 140px;
      padding: 6px 0 16px;
    }
    .completions {
      display: grid;
      grid-template-columns: repeat(auto-fill, 300px);
      width: calc(100% - 20px);
      max-width: 920px;
      margin: 0 0 8px;
      padding: 6px 8px;
      border: 1px solid var(--term-gray);
      border-radius: 6px;
      background: var(--term-panel);
    }
    .completion {
      display: flex;
      gap: 6px;
      align-items: baseline;
      min-width: 0;
      padding: 1px 4px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      border-radius: 3px;
    }
    a.completion {
      color: var(--term-lightgray);
      text-decoration: none;
    }
    a.completion:hover {
      background: var(--term-hover);
      color: var(--term-default);
    }
    a.completion strong {
      color: var(--term-default);
    }
    .completion .name {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .completion small {
      color: var(--term-gray);
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .completion term-icon {
      color: var(--term-gray);
    }
    .more {
      color: var(--term-gray);
      padding: 1px 4px;
    }
    .live-help {
      padding: 0 8px;
      color: var(--term-lightgray);
    }
  `
]
