/** What the library's four lists share: rows of one line in a rounded list, the spinner, the empty texts. */
import { css } from 'lit'

/**
 * Gives the views their common row, to be placed before a view's own rules so that those win at
 * equal weight. Separators are top borders, so the first row drops its own under the list's frame
 * unless the host has `top-border`. The frame is tied to `:not(:empty)`, so a list without rows
 * draws no box; the comment nodes lit leaves behind don't count as content. Its `overflow: hidden`
 * clips row backgrounds to the rounded corners, which is why focus outlines are drawn 2px inwards.
 * Text columns need `min-width: 0`, or a flex item would refuse to shrink and show its ellipsis.
 */
export default css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }

  :host {
    display: block;
    padding-bottom: 100px;
  }

  :host(:not(.full-size)) .list {
    max-width: 1000px;
    margin: 0 auto;
  }

  .list:not(:empty) {
    border: 1px solid var(--border-color--light);
    border-radius: 8px;
    overflow: hidden;
  }

  .row {
    display: flex;
    align-items: center;
    gap: 12px;
    min-height: 40px;
    padding: 0 8px 0 14px;
    color: inherit;
    text-decoration: none;
    border-top: 1px solid var(--border-color--very-light);
  }

  .list > .row:first-child {
    border-top: 0;
  }

  :host(.top-border) .list > .row:first-child {
    border-top: 1px solid var(--border-color--very-light);
  }

  a.row:hover,
  .row:hover {
    background: var(--bg-color--light-highlight);
  }

  a.row:focus-visible,
  button:focus-visible {
    outline: 2px solid var(--text-color--link);
    outline-offset: -2px;
  }

  .favicon {
    flex: 0 0 16px;
    width: 16px;
    height: 16px;
  }

  .row .title,
  .row .href,
  .row .url,
  .row .description {
    min-width: 0;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }

  .menu-btn {
    flex: 0 0 40px;
    width: 32px;
    height: 28px;
    padding: 0;
    border: 0;
    border-radius: 14px;
    background: none;
    box-shadow: none;
    color: var(--text-color--light);
    cursor: pointer;
  }

  .menu-btn:hover {
    background: var(--bg-color--semi-light);
    color: var(--text-color--default);
  }

  .list-header {
    margin: 10px 4px;
    font-size: 13px;
    font-weight: 600;
    color: var(--text-color--light);
  }

  .loading {
    display: flex;
    justify-content: center;
    padding: 60px 0;
  }

  .empty {
    padding: 40px 20px;
    text-align: center;
    font-size: 14px;
    color: var(--text-color--light);
  }

  .empty.big .fas,
  .empty.big .far {
    display: block;
    margin-bottom: 14px;
    font-size: 48px;
    color: var(--text-color--very-light);
  }

  @media (max-width: 700px) {
    .row {
      font-size: 12px;
    }

    .favicon {
      flex-basis: 12px;
      width: 12px;
      height: 12px;
    }
  }
`
