/** The network view: one row per open drive, its peers in a section that opens. */
import { css } from 'lit'

export default css`
  table {
    width: 100%;
    border-collapse: collapse;
    font-family: var(--code-font);
    font-size: 12px;
  }

  td {
    padding: 10px 20px;
    vertical-align: top;
    white-space: nowrap;
    border-bottom: 1px solid var(--settings-divider);
  }

  tr:last-child td {
    border-bottom: 0;
  }

  td.peers {
    width: 100%;
  }

  summary {
    cursor: pointer;
    color: var(--settings-text-secondary);
  }

  .peer {
    padding: 2px 0 2px 16px;
    color: var(--settings-text-secondary);
  }

  .pending {
    padding: 16px 20px;
  }

  .empty {
    color: var(--settings-text-secondary);
  }
`
