/** The history app's element: a scrolling column under a sticky header, rows grouped under sticky day headings. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import inputsCSS from 'vantro://app-stdlib/css/inputs.css.js'

/**
 * Sets both the header's height and the `top` at which day headings stick, so a heading comes to
 * rest exactly at the header's lower edge; with two separate numbers it would slide under the
 * header or leave a gap through which rows show. It is a `css` literal because lit's `css` tag
 * throws on a plain string put into a template. With border-box sizing the 130px include the
 * padding: 26px above, the 32px buttons, a 14px gap and the 40px search box make about 112px,
 * leaving some 18px below. A taller bar or box needs a larger value here.
 */
const HEADER_HEIGHT = css`130px`

/**
 * The shared sheets come first so that, at equal specificity, the rules here win. The host itself
 * scrolls: the app listens for its `scroll` event and compares `scrollHeight` with `clientHeight`,
 * so without the fixed height the list would never overflow and filling would run to the end of
 * the history. The header's z-index 2 keeps it over the headings' 1. In a narrow row the host name
 * gives way first: 100px too much for a 400px title and a 150px host shrinks them by 400 to
 * 150000, nearly all from the host. The remove button hides by opacity, so the keyboard still
 * reaches it.
 */
export default [
  buttonsCSS,
  inputsCSS,
  css`
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }

    :host {
      display: block;
      height: 100vh;
      overflow-y: auto;
      padding: 0 20px 60px;
      color: var(--text-color--default);
      scrollbar-gutter: stable;
    }

    header,
    .rows {
      max-width: 700px;
      margin: 0 auto;
    }

    header {
      position: sticky;
      top: 0;
      z-index: 2;
      height: ${HEADER_HEIGHT};
      padding: 26px 0 0;
      display: flex;
      flex-direction: column;
      gap: 14px;
      background: var(--bg-color--secondary);
    }

    .bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
    }

    .filters {
      display: flex;
      gap: 4px;
    }

    button.filter,
    button.link {
      height: 32px;
      padding: 0 14px;
      border: 0;
      border-radius: 16px;
      background: none;
      box-shadow: none;
      color: var(--text-color--lightish);
      font-size: 13px;
      cursor: pointer;
    }

    button.filter:hover,
    button.link:hover {
      background: var(--bg-color--semi-light);
      color: var(--text-color--default);
    }

    button.filter.current {
      background: var(--bg-color--selected-soft, rgba(40, 100, 220, 0.12));
      color: var(--text-color--link);
      font-weight: 600;
    }

    button:focus-visible,
    select:focus-visible,
    a:focus-visible {
      outline: 2px solid var(--text-color--link);
      outline-offset: 1px;
    }

    .clear-history {
      display: flex;
      align-items: center;
      gap: 2px;
    }

    .clear-history button.link {
      color: var(--text-color--link);
    }

    select {
      height: 30px;
      padding: 0 6px;
      font: inherit;
      font-size: 13px;
      color: var(--text-color--default);
      background: var(--bg-color--default);
      border: 1px solid var(--border-color--light);
      border-radius: 4px;
    }

    .search {
      position: relative;
    }

    .search input {
      width: 100%;
      height: 40px;
      padding: 0 40px;
      font-size: 14px;
      border-radius: 20px;
      background: var(--bg-color--default);
    }

    .search .search-icon {
      position: absolute;
      left: 15px;
      top: 13px;
      color: var(--text-color--pretty-light);
      pointer-events: none;
    }

    .search .clear-search {
      position: absolute;
      right: 6px;
      top: 6px;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      box-shadow: none;
      color: var(--text-color--light);
      cursor: pointer;
    }

    .search .clear-search:hover {
      background: var(--bg-color--semi-light);
      color: var(--text-color--default);
    }

    .day + .day {
      margin-top: 40px;
    }

    .heading {
      position: sticky;
      top: ${HEADER_HEIGHT};
      z-index: 1;
      margin: 0;
      padding: 6px 4px 8px;
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--text-color--light);
      background: var(--bg-color--secondary);
      border-bottom: 1px solid var(--border-color--light);
    }

    .list {
      background: var(--bg-color--default);
      border: 1px solid var(--border-color--light);
      border-top: 0;
      border-radius: 0 0 8px 8px;
      overflow: hidden;
    }

    .heading + .list {
      margin-top: 0;
    }

    .day > .list:first-child {
      border-top: 1px solid var(--border-color--light);
      border-radius: 8px;
    }

    .row {
      display: flex;
      align-items: center;
      height: 40px;
      padding-right: 6px;
      border-top: 1px solid var(--border-color--very-light);
    }

    .row:first-child {
      border-top: 0;
    }

    .row:hover {
      background: var(--bg-color--light-highlight);
    }

    .row .link {
      flex: 1;
      min-width: 0;
      height: 100%;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 0 14px;
      color: inherit;
      text-decoration: none;
    }

    .row .favicon {
      flex: 0 0 16px;
      width: 16px;
      height: 16px;
    }

    .row .title,
    .row .host {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }

    .row .title {
      flex: 0 1 auto;
      max-width: 450px;
    }

    .row .host {
      flex: 0 1000 auto;
      max-width: 200px;
      color: var(--text-color--pretty-light);
    }

    .row .remove {
      flex: 0 0 28px;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      box-shadow: none;
      color: var(--text-color--light);
      cursor: pointer;
      opacity: 0;
    }

    .row:hover .remove,
    .row:focus-within .remove {
      opacity: 1;
    }

    .row .remove:hover {
      background: var(--bg-color--semi-light);
      color: var(--text-color--default);
    }

    .empty {
      padding: 60px 0;
      text-align: center;
      font-size: 14px;
      color: var(--text-color--light);
    }
  `
]
