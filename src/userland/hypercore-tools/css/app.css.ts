/** The inspector's screens: the view bar, the cores table, a selected drive's panels and the API calls. */
import { css } from 'lit'
import fontawesomeCSS from 'vantro://app-stdlib/css/fontawesome.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'

/**
 * The host is a column of viewport height in which `main` takes the rest and scrolls, so the
 * header stays put and `th` sticks within the scrolling box. Each `min-height: 0` lets a flex
 * child become smaller than its content; without it the drive list and detail would not scroll
 * separately. The order of the row colours matters: stripe, hover and `current-call` have equal
 * specificity, so the selected call keeps its colour only because its rule comes last. The head's
 * label and the drive list are both 150px wide so that their right borders line up. The
 * `--tools-*` colours have no fallback and must be inherited from the page.
 */
export default [
  fontawesomeCSS,
  spinnerCSS,
  css`
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }

    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
      color: var(--tools-text);
      background: var(--tools-bg);
    }

    button {
      font: inherit;
      color: inherit;
      background: none;
      border: 0;
      cursor: pointer;
    }

    button:focus-visible,
    [tabindex='0']:focus-visible,
    a:focus-visible {
      outline: 2px solid var(--tools-accent);
      outline-offset: -2px;
    }

    a {
      color: var(--tools-accent);
    }

    header {
      display: flex;
      align-items: center;
      flex: none;
      height: 34px;
      padding: 0 4px 0 8px;
      border-bottom: 1px solid var(--tools-border);
      background: var(--tools-surface);
    }

    nav {
      display: flex;
      flex: 1;
      height: 100%;
    }

    nav button,
    .drive-bar button {
      padding: 0 10px;
      color: var(--tools-muted);
      border-bottom: 2px solid transparent;
    }

    nav button:hover,
    .drive-bar button:hover {
      color: var(--tools-text);
      background: var(--tools-hover);
    }

    nav button.current,
    .drive-bar button.current {
      color: var(--tools-text);
      border-bottom-color: var(--tools-accent);
      font-weight: 600;
    }

    .close {
      width: 26px;
      height: 26px;
      border-radius: 50%;
      color: var(--tools-muted);
    }

    .close:hover {
      color: var(--tools-text);
      background: var(--tools-hover);
    }

    main {
      flex: 1;
      min-height: 0;
      overflow: auto;
    }

    .empty {
      margin: 24px 16px;
      color: var(--tools-muted);
    }

    table {
      width: 100%;
      border-collapse: collapse;
    }

    th {
      position: sticky;
      top: 0;
      z-index: 1;
      padding: 6px 8px;
      text-align: left;
      font-weight: 600;
      color: var(--tools-muted);
      background: var(--tools-surface);
      border-bottom: 1px solid var(--tools-border);
      white-space: nowrap;
    }

    td {
      padding: 5px 8px;
      white-space: nowrap;
    }

    table.cores tbody tr:nth-child(even),
    table.calls tbody tr:nth-child(even) {
      background: var(--tools-stripe);
    }

    table.cores tbody tr,
    table.calls tbody tr,
    .drive-list li {
      cursor: pointer;
    }

    table.cores tbody tr:hover,
    table.calls tbody tr:hover,
    .drive-list li:hover {
      background: var(--tools-hover);
    }

    .key,
    code,
    pre,
    .drive-list,
    td.args {
      font-family: var(--tools-mono);
      font-size: 11px;
    }

    .selected {
      display: flex;
      flex-direction: column;
      height: 100%;
    }

    .selected-head {
      display: flex;
      flex: none;
      align-items: stretch;
      height: 28px;
      border-bottom: 1px solid var(--tools-border);
      background: var(--tools-surface);
    }

    .selected-head .label {
      display: flex;
      align-items: center;
      width: 150px;
      padding: 0 8px;
      font-weight: 600;
      color: var(--tools-muted);
      border-right: 1px solid var(--tools-border);
    }

    .drive-bar {
      display: flex;
    }

    .drive-bar .unselect {
      font-size: 15px;
    }

    .split {
      display: flex;
      flex: 1;
      min-height: 0;
    }

    .drive-list {
      flex: none;
      width: 150px;
      margin: 0;
      padding: 0;
      list-style: none;
      overflow-y: auto;
      border-right: 1px solid var(--tools-border);
    }

    .drive-list li {
      padding: 5px 8px;
    }

    .drive-list li.current {
      background: var(--tools-selected);
    }

    .detail {
      flex: 1;
      min-width: 0;
      overflow: auto;
      padding: 8px 12px 16px;
    }

    .mounted {
      margin: 0 0 8px;
      color: var(--tools-muted);
    }

    .panel {
      margin-bottom: 12px;
    }

    .panel h3 {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0 0 6px;
      font-size: 12px;
      font-weight: 600;
    }

    .panel .info {
      color: var(--tools-muted);
      cursor: help;
    }

    .discovery {
      white-space: nowrap;
      font-weight: normal;
    }

    .core-key {
      display: block;
      margin-bottom: 4px;
      word-break: break-all;
    }

    .counts {
      margin: 0 0 6px;
    }

    .not-loaded {
      margin: 0;
      color: var(--tools-muted);
    }

    .core-log {
      max-height: 100px;
      margin: 0;
      padding: 6px 8px;
      overflow: auto;
      background: var(--tools-surface);
      border: 1px solid var(--tools-border);
      border-radius: 4px;
      min-height: 28px;
    }

    .failure {
      padding: 8px;
      border-radius: 4px;
      white-space: pre-wrap;
      color: var(--tools-error-text);
      background: var(--tools-error-bg);
    }

    table.files td.path {
      width: 100%;
    }

    .dot {
      display: inline-block;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #9e9e9e;
    }

    .dot.downloaded {
      background: #2196f3;
    }

    .api-calls {
      height: 100%;
    }

    .api-calls.split-view {
      display: flex;
      flex-direction: column;
    }

    .api-calls.split-view .calls-table {
      flex: 0 0 30%;
      overflow: auto;
      border-bottom: 1px solid var(--tools-border);
    }

    td.args {
      width: 100%;
      white-space: normal;
      word-break: break-all;
    }

    table.calls tbody tr.current-call {
      background: var(--tools-selected);
    }

    .call-detail {
      flex: 1 1 70%;
      min-height: 0;
      overflow: auto;
      padding: 8px 12px;
    }

    .call-detail h4 {
      margin: 8px 0 4px;
      font-size: 11px;
      color: var(--tools-muted);
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }

    .call-detail pre {
      margin: 0;
      white-space: pre-wrap;
      word-break: break-word;
    }
  `
]
