/** The log views: the general viewer's control bar and rules, and the tables of the three logs. */
import { css } from 'lit'

/**
 * The control bar's side margins of -24px cancel the wide host's 24px padding, so its opaque
 * background spans the full width and rows scroll out of sight beneath it. In the tables the
 * message or arguments cell asks for 100% width and may break anywhere, which leaves the unwrapped
 * cells only the room they need. `tr.bad` must stay after `tr.badish`: both are equally specific,
 * so the later one colours a row that has both. Toggles take their lit look from `aria-checked`,
 * so that attribute has to follow the state. The `.stats` rules undo the log table's width, font
 * and borders.
 */
export default css`
  :host([wide]) {
    padding: 0 24px 32px;
  }

  .controls {
    position: sticky;
    top: 0;
    z-index: 1;
    margin: 0 -24px 8px;
    padding: 8px 24px;
    background: var(--settings-bg);
    border-bottom: 1px solid var(--settings-divider);
  }

  .bar {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 2px;
  }

  .bar .sep {
    width: 1px;
    height: 20px;
    margin: 0 8px;
    background: var(--settings-divider);
  }

  button.toggle {
    height: 28px;
    padding: 0 10px;
    gap: 6px;
    border: 0;
    border-radius: 14px;
    background: transparent;
    color: var(--settings-text-secondary);
    font-weight: normal;
  }

  button.toggle:hover {
    background: var(--settings-hover);
    color: var(--settings-text);
  }

  button.toggle[aria-checked='true'] .far,
  button.toggle[aria-checked='true'] .fas {
    color: var(--settings-accent);
  }

  button.pause {
    color: var(--settings-accent);
    font-weight: 500;
  }

  .status {
    margin-left: 6px;
    color: var(--settings-text-tertiary);
    font-family: var(--code-font);
    font-size: 12px;
  }

  .rules {
    display: flex;
    flex-direction: column;
    gap: 6px;
    padding: 10px 0 4px;
  }

  .rule {
    display: flex;
    align-items: center;
    gap: 8px;
    max-width: 640px;
  }

  .add-rule {
    height: 28px;
  }

  table {
    width: 100%;
    border-collapse: collapse;
    font-family: var(--code-font);
    font-size: 12px;
  }

  td,
  th {
    padding: 4px 8px;
    text-align: left;
    vertical-align: top;
    border-bottom: 1px solid var(--settings-divider);
  }

  th {
    position: sticky;
    top: 0;
    z-index: 1;
    background: var(--settings-bg);
    color: var(--settings-text-secondary);
    font-family: var(--font-family, inherit);
    font-weight: 600;
    white-space: nowrap;
  }

  td.nowrap,
  table.rows td:not(.msg) {
    white-space: nowrap;
  }

  td.msg {
    width: 100%;
    overflow-wrap: anywhere;
  }

  td.msg .details {
    display: block;
    color: var(--settings-text-tertiary);
    font-size: 11px;
  }

  tr.highlighted td.msg .details {
    color: inherit;
    opacity: 0.8;
  }

  td.args {
    width: 100%;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }

  tr.gap td {
    height: 18px;
    background: var(--settings-code-bg);
    border-bottom: 1px solid var(--settings-divider);
  }

  tr.badish td {
    background: var(--settings-row-badish);
  }

  tr.bad td {
    background: var(--settings-row-bad);
  }

  .stats {
    margin: 16px 0;
    padding: 12px 16px;
  }

  .stats table {
    width: auto;
    font-family: inherit;
    font-size: 13px;
  }

  .stats td {
    border: 0;
    padding: 3px 12px 3px 0;
  }

  .stats td:first-child {
    font-weight: 600;
    white-space: nowrap;
  }

  .stats summary {
    cursor: pointer;
  }

  .stats pre {
    max-height: 320px;
    overflow: auto;
    padding: 8px;
    border-radius: 6px;
    background: var(--settings-code-bg);
    font-family: var(--code-font);
    font-size: 11px;
  }

  .log-table {
    margin-top: 8px;
  }
`
