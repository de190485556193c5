/**
 * The explorer page: a layout box that fills the window and scrolls by
 * itself (the document never scrolls), the main column with its sticky
 * header, and the right column fixed at the window's right edge, hidden in
 * windows of 1000 px and less.
 */
import { css } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'

/**
 * The width is a `css` result rather than a plain string because Lit's `css` tag accepts only
 * numbers and other `css` results between its braces and throws on a string. The sheet below uses
 * it once, as the width of `.right-nav`. The right margin of `main` is a separate literal, 370px,
 * which is this width plus a 10px gap, so a change here needs the same change there or the main
 * column runs under the fixed one. In a 1400px window `main` gets 1400 - 370 - 16 = 1014px, less
 * any scrollbar.
 */
export const RIGHT_COLUMN_WIDTH = css`360px`

/**
 * The shared sheets come first, so at equal specificity the page's own rules win. Order matters
 * inside the sheet too: a media query adds no specificity, so the rule hiding `.right-nav` has to
 * follow the one giving it `display: flex`, or the column would show in narrow windows. `.layout`
 * is the scroll container the sticky header holds on to. Children of a `.drag-hover` crumb ignore
 * the pointer, so drag events hit the crumb itself and not its icon or text. `min-width: 0` lets
 * the path bar shrink and scroll instead of pushing the buttons out.
 */
export default [
  fontawesome,
  spinnerCSS,
  tooltipCSS,
  css`
    :host {
      display: block;
      height: 100vh;
    }
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }
    .layout {
      height: 100vh;
      overflow-y: auto;
      position: relative;
    }
    main {
      position: relative;
      margin: 0 370px 0 16px;
      min-height: 100%;
    }
    @media (max-width: 1000px) {
      main {
        margin: 0 16px;
      }
      .right-nav {
        display: none;
      }
    }

    /* Header */
    header {
      position: sticky;
      top: 0;
      z-index: 5;
      display: flex;
      align-items: center;
      gap: 8px;
      height: 50px;
      white-space: nowrap;
      user-select: none;
      background: var(--explorer-bg);
    }
    .path-bar {
      display: flex;
      align-items: center;
      gap: 2px;
      min-width: 0;
      overflow-x: auto;
      scrollbar-width: none;
      font-size: 14px;
    }
    .path-bar::-webkit-scrollbar {
      display: none;
    }
    .crumb {
      text-decoration: none;
      cursor: pointer;
      display: inline-flex;
      align-items: center;
      gap: 7px;
      padding: 5px 8px;
      border-radius: 6px;
      color: var(--explorer-text);
    }
    .crumb:hover {
      background: var(--explorer-hover);
    }
    .crumb.drive {
      font-weight: 500;
    }
    .path-bar .drag-hover * {
      pointer-events: none;
    }
    .crumb i {
      color: var(--explorer-muted);
    }
    .sep {
      font-size: 11px;
      color: var(--explorer-muted);
    }
    .path-bar .drag-hover,
    .path-bar .drop-target {
      background: var(--explorer-drop);
      outline: 1px dashed var(--explorer-accent);
      outline-offset: -1px;
    }
    .changed {
      color: var(--explorer-muted);
      padding-left: 4px;
    }
    .spacer {
      flex: 1;
    }
    .header-button {
      display: inline-flex;
      align-items: center;
      gap: 7px;
      height: 30px;
      padding: 0 14px;
      font: inherit;
      font-size: 12px;
      color: var(--explorer-text);
      background: var(--explorer-button);
      border: 1px solid var(--explorer-border);
      border-radius: 15px;
      cursor: pointer;
    }
    .header-button:hover {
      background: var(--explorer-button-hover);
    }
    .header-button:focus-visible {
      outline: 2px solid var(--explorer-accent);
      outline-offset: 1px;
    }
    .header-button.pressed {
      background: var(--explorer-button-pressed);
    }
    .header-button i {
      color: var(--explorer-muted);
    }
    .header-button.primary {
      color: var(--explorer-on-accent);
      background: var(--explorer-accent);
      border-color: var(--explorer-accent);
    }
    .header-button.primary i {
      color: inherit;
    }
    .header-button.primary:hover {
      background: var(--explorer-accent-hover);
    }
    .header-button.primary.pressed {
      filter: brightness(0.9);
    }
    .header-button.close {
      width: 30px;
      padding: 0;
      justify-content: center;
      border-color: transparent;
      background: transparent;
    }
    .header-button.close:hover {
      background: var(--explorer-hover);
    }

    /* While content is read */
    .loading-notice {
      position: absolute;
      top: 40px;
      right: 0;
      z-index: 6;
      padding: 4px 10px;
      font-size: 11px;
      color: var(--explorer-muted);
      background: var(--explorer-surface);
      border: 1px solid var(--explorer-border);
      border-radius: 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
    }

    /* Before the location has been read */
    .loading-view {
      display: flex;
      justify-content: center;
      padding-top: 22vh;
      opacity: 0;
      transition: opacity 1s linear;
    }
    .loading-view.visible {
      opacity: 1;
    }
    .loading-box {
      text-align: center;
      color: var(--explorer-text);
    }
    .searching {
      display: inline-flex;
      align-items: center;
      gap: 10px;
      font-size: 15px;
    }
    .trouble {
      margin-top: 14px;
      font-size: 12px;
      line-height: 1.6;
      color: var(--explorer-muted);
    }
    .failure-only {
      padding: 24px 16px;
    }

    /* Failures */
    .error-view {
      display: flex;
      gap: 14px;
      align-items: flex-start;
      margin: 4px 0 16px;
      padding: 14px 18px;
      color: var(--explorer-error-text);
      background: var(--explorer-error-bg);
      border-radius: 10px;
    }
    .error-view > i {
      font-size: 18px;
      margin-top: 2px;
    }
    .error-text {
      min-width: 0;
      flex: 1;
    }
    .error-view h2 {
      margin: 0 0 6px;
      font-size: 15px;
      font-weight: 600;
    }
    .error-view p {
      margin: 0 0 8px;
      font-size: 13px;
    }
    .error-view pre {
      margin: 0;
      padding: 8px 10px;
      font-family: var(--explorer-mono);
      font-size: 12px;
      white-space: pre-wrap;
      word-break: break-all;
      background: rgba(0, 0, 0, 0.05);
      border-radius: 6px;
    }
    .error-view details summary {
      cursor: pointer;
      font-size: 12px;
    }
    .error-view details pre {
      margin-top: 8px;
    }

    /* The right column */
    .right-nav {
      position: fixed;
      top: 0;
      right: 0;
      bottom: 0;
      width: ${RIGHT_COLUMN_WIDTH};
      overflow-y: auto;
      padding: 14px 16px;
      background: var(--explorer-side-bg);
      border-left: 1px solid var(--explorer-border);
    }
    .panel {
      padding: 14px;
      background: var(--explorer-surface);
      border: 1px solid var(--explorer-border);
      border-radius: 10px;
    }
    .right-nav {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    @media (max-width: 1000px) {
      .right-nav {
        display: none;
      }
    }
    .right-nav a {
      color: var(--explorer-link);
      text-decoration: none;
    }
    .right-nav a:hover {
      text-decoration: underline;
    }
    .right-nav h3 {
      margin: 0;
      font-size: 14px;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .right-nav .fact {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin-right: 12px;
      color: var(--explorer-muted);
    }
    .right-nav .fact i,
    .right-nav h3 i {
      color: var(--explorer-muted);
    }

    /* The drive card */
    .drive-heading {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .drive-heading .thumb {
      width: 30px;
      height: 30px;
      flex: none;
      object-fit: cover;
      border-radius: 6px;
    }
    .drive-info .description {
      margin: 8px 0 0;
      line-height: 1.5;
    }
    .drive-info .facts:not(:empty) {
      margin-top: 8px;
    }
    selection-info .drive-info {
      margin-top: 10px;
      padding: 10px;
    }

    /* The selection */
    .selection-info .item-path {
      font-family: var(--explorer-mono);
      font-size: 12px;
      font-weight: 500;
    }
    .selection-info .fact {
      margin-top: 6px;
    }
    .selection-info .preview {
      max-height: 360px;
      overflow: hidden;
      margin-top: 10px;
      border: 1px solid var(--explorer-border);
      border-radius: 6px;
    }
    .metadata h4 {
      margin: 14px 0 6px;
      font-size: 12px;
      font-weight: 600;
    }
    .metadata-row {
      display: flex;
      gap: 6px;
      margin-bottom: 6px;
    }
    .metadata-row input {
      min-width: 0;
      padding: 5px 8px;
      font: inherit;
      color: var(--explorer-text);
      background: var(--explorer-bg);
      border: 1px solid var(--explorer-border);
      border-radius: 6px;
    }
    .metadata-row input:focus {
      outline: 2px solid var(--explorer-accent);
      outline-offset: -1px;
    }
    .metadata-row input:disabled {
      color: var(--explorer-muted);
      background: transparent;
    }
    .metadata-row .key {
      width: 120px;
      flex: none;
    }
    .metadata-row .value {
      flex: 1;
    }
    .metadata .save {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      width: 100%;
      height: 30px;
      font: inherit;
      font-weight: 500;
      color: var(--explorer-on-accent);
      background: var(--explorer-accent);
      border: 0;
      border-radius: 15px;
      cursor: pointer;
    }
    .metadata .save:hover {
      background: var(--explorer-accent-hover);
    }

    /* A saved query */
    .viewfile-drive {
      margin-top: 6px;
    }
    .viewfile-drive small {
      color: var(--explorer-muted);
    }
    .viewfile-query h3 {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .merge-label {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin-top: 8px;
      padding: 3px 8px;
      border-radius: 10px;
      background: var(--explorer-hover);
    }
    .viewfile-query pre {
      margin: 10px 0 0;
      padding: 8px;
      overflow-x: auto;
      font-family: var(--explorer-mono);
      font-size: 11px;
      background: var(--explorer-hover);
      border-radius: 6px;
    }

    /* The link and rights notes */
    .contextual-help table {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
    }
    .contextual-help td {
      padding: 5px 0;
      vertical-align: middle;
      line-height: 1.4;
    }
    .contextual-help td:first-child {
      width: 26px;
      color: var(--explorer-muted);
    }
    .contextual-help .copy-cell {
      cursor: pointer;
    }
    .contextual-help .copy-cell:hover i {
      color: var(--explorer-accent);
    }
    .contextual-help input {
      width: 100%;
      padding: 5px 8px;
      font-family: var(--explorer-mono);
      font-size: 11px;
      color: var(--explorer-text);
      background: var(--explorer-bg);
      border: 1px solid var(--explorer-border);
      border-radius: 6px;
    }
  `
]
