/** The general view's own parts: the daemon warning, the updater's states, the new-tab field and the search engines. */
import { css } from 'lit'

/**
 * Selectors such as `.daemon-warning h3` and `.state h3` are more specific than a plain `h3`, so
 * they hold whatever the order of the sheets. The error line keeps a minimum height even when
 * empty, so the parts below it don't jump when a short message appears. Rows of status and fields
 * wrap in a narrow view, whereas an engine's address stays on one line and is cut with an
 * ellipsis.
 */
export default css`
  .daemon-warning {
    margin-top: 24px;
    padding: 16px 20px;
  }

  .daemon-warning .fas {
    font-size: 16px;
  }

  .daemon-warning h3 {
    font-size: 14px;
  }

  .daemon-warning button {
    margin-top: 4px;
    min-width: 150px;
  }

  .state h3 {
    font-size: 14px;
    font-weight: 500;
    margin-bottom: 12px;
  }

  .state-row {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 16px;
  }

  .status {
    display: inline-flex;
    align-items: center;
    gap: 8px;
    color: var(--settings-text-secondary);
  }

  .status .fa-check {
    color: #1e8e3e;
  }

  .status .fa-arrow-circle-up {
    color: var(--settings-accent);
  }

  .field-row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 8px;
  }

  #new-tab {
    width: 300px;
  }

  .field-error {
    min-height: 18px;
    padding-top: 4px;
    color: var(--settings-warning-text);
    font-size: 12px;
  }

  select {
    min-width: 120px;
  }

  .engine {
    display: flex;
    align-items: center;
    gap: 8px;
  }

  .engine-name {
    font-weight: 500;
  }

  .engine-url {
    color: var(--settings-text-tertiary);
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }

  .add-form {
    display: flex;
    align-items: center;
    gap: 8px;
  }

  .add-form input[name='name'] {
    width: 160px;
  }
`
