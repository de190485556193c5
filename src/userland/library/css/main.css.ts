/** The library's shell: a header over a navigation column and the view's scrolling area; narrower windows fold the navigation above the view. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import inputsCSS from 'vantro://app-stdlib/css/inputs.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'

/**
 * Builds the frame from fixed heights, so that `main` scrolls and the header and navigation stay
 * put. `main` gets the window less the 58px header: 842px of 900px. Once the navigation lies above
 * it, a further 53px goes, which is the 36px item, 16px of padding and the 1px border, leaving
 * 789px; a change to one of these must be carried into the `calc`. The navigation's 200px basis is
 * reset there because in a column it would be a height. The 660px query must follow the 960px one,
 * since a narrow window matches both and the later rule wins.
 */
export default [
  buttonsCSS,
  inputsCSS,
  tooltipCSS,
  spinnerCSS,
  css`
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }

    :host {
      display: block;
      height: 100vh;
      color: var(--text-color--default);
      background: var(--bg-color--default);
    }

    header {
      position: sticky;
      top: 0;
      z-index: 10;
      display: grid;
      grid-template-columns: 190px 1fr auto;
      align-items: center;
      gap: 16px;
      height: 58px;
      padding: 0 16px;
      background: var(--bg-color--default);
      border-bottom: 1px solid var(--border-color--very-light);
    }

    .brand {
      display: flex;
      align-items: center;
      gap: 10px;
      min-width: 0;
      font-size: 15px;
      font-weight: 500;
      white-space: nowrap;
      overflow: hidden;
    }

    .brand img {
      width: 18px;
      height: 18px;
    }

    .search {
      position: relative;
      max-width: 640px;
    }

    .search .fa-search {
      position: absolute;
      left: 14px;
      top: 11px;
      color: var(--text-color--pretty-light);
      pointer-events: none;
    }

    .search input {
      width: 100%;
      height: 36px;
      padding: 0 16px 0 38px;
      font-size: 14px;
      border: 1px solid transparent;
      border-radius: 18px;
      background: var(--bg-color--header-search);
    }

    .search input:focus {
      background: var(--bg-color--default);
      border-color: var(--text-color--link);
      box-shadow: 0 0 0 1px var(--text-color--link);
    }

    .new-btn {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      height: 32px;
      padding: 0 14px;
      border-radius: 16px;
      white-space: nowrap;
    }

    .new-btn:hover {
      background: var(--bg-color--new-btn--highlight);
    }

    .layout {
      display: flex;
    }

    nav {
      flex: 0 0 200px;
      padding: 12px 8px;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }

    nav .item {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      height: 36px;
      padding: 0 14px;
      border: 0;
      border-radius: 18px;
      background: none;
      box-shadow: none;
      color: var(--text-color--lightish);
      font-size: 13px;
      text-align: left;
      cursor: pointer;
    }

    nav .item:hover {
      background: var(--bg-color--semi-light);
      color: var(--text-color--default);
    }

    nav .item.current {
      background: var(--bg-color--nav--highlight);
      color: var(--text-color--nav--highlight);
      font-weight: 600;
    }

    nav .icon {
      width: 16px;
      text-align: center;
    }

    button:focus-visible,
    nav .item:focus-visible {
      outline: 2px solid var(--text-color--link);
      outline-offset: 1px;
    }

    main {
      flex: 1;
      min-width: 0;
      max-height: calc(100vh - 58px);
      overflow-y: auto;
      padding: 12px 16px 0 8px;
      scrollbar-gutter: stable;
    }

    @media (max-width: 960px) {
      header {
        grid-template-columns: 120px 1fr auto;
      }

      .layout {
        flex-direction: column;
      }

      nav {
        flex: 0 0 auto;
        flex-direction: row;
        padding: 8px 12px;
        border-bottom: 1px solid var(--border-color--very-light);
        overflow-x: auto;
      }

      nav .item {
        width: auto;
        flex: 0 0 auto;
      }

      main {
        max-height: calc(100vh - 58px - 53px);
        padding: 8px 12px 0;
      }
    }

    @media (max-width: 660px) {
      nav .label {
        display: none;
      }

      nav .item {
        gap: 0;
        padding: 0 12px;
      }

      .brand span {
        display: none;
      }

      header {
        grid-template-columns: 24px 1fr auto;
        gap: 10px;
        padding: 0 10px;
      }
    }
  `
]
