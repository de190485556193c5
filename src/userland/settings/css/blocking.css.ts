/** The content-blocking view: one row per filter list, its address under its name. */
import { css } from 'lit'

/**
 * The checkbox lines up with the name, not with the middle of the two-line entry. `min-width: 0`
 * on the name column is what lets a long address shrink and end in an ellipsis instead of widening
 * the row.
 */
export default css`
  .list {
    gap: 4px;
    padding-left: 12px;
  }

  .list .check {
    align-items: flex-start;
  }

  .list input[type='checkbox'] {
    margin-top: 2px;
  }

  .name {
    display: flex;
    flex-direction: column;
    gap: 2px;
    min-width: 0;
    font-weight: 500;
  }

  .url {
    color: var(--settings-text-tertiary);
    font-size: 12px;
    font-weight: normal;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }

  .add-form {
    display: flex;
    align-items: center;
    gap: 8px;
    border-top: 1px solid var(--settings-divider);
  }

  .add-form input[name='name'] {
    width: 160px;
  }
`
