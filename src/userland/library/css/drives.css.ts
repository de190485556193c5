/** The drives view: title, description, owner, forks and peers columns, forks indented under their parent. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import inputsCSS from 'vantro://app-stdlib/css/inputs.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'
import rowsCSS from './rows.css.js'

/**
 * Divides a drive's row between a title sized by its content, a description that takes the free
 * width, and fixed columns whose size doesn't depend on their text. The block follows `rowsCSS`,
 * whose clipping rules it builds on and whose equal-weight rules it may override. Below 700px the
 * description goes, so the title has to start growing or nothing would fill the row. The peers
 * column lowers its minimum width together with its basis there: with 90px left in force, a basis
 * of 60px would still give 90px. The tag's colours are literals, not variables, hence their own
 * dark values.
 */
export default [
  buttonsCSS,
  inputsCSS,
  tooltipCSS,
  spinnerCSS,
  rowsCSS,
  css`
    /* As wide as the title and its badges need, up to half the row; the description has the rest. */
    .drive .title {
      flex: 0 1 auto;
      max-width: 50%;
      display: flex;
      align-items: center;
      gap: 6px;
    }

    /* The title keeps its room; the badges give way first. */
    .drive .title .text {
      flex: 0 0 auto;
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
    }

    .drive .title em {
      color: var(--text-color--light);
    }

    .fork-label {
      color: var(--text-color--light);
    }

    .fork-label {
      flex: 0 0 auto;
    }

    .tag {
      flex: 0 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      padding: 1px 7px;
      border-radius: 9px;
      font-size: 11px;
      color: #1b7d35;
      background: #e3f6e8;
    }

    .drive .description {
      flex: 1 1 0;
      color: var(--text-color--light);
    }

    .drive .owner {
      flex: 0 0 50px;
      color: var(--text-color--light);
    }

    .drive .forks {
      flex: 0 0 100px;
      color: var(--text-color--light);
    }

    .drive .peers {
      flex: 0 0 100px;
      min-width: 90px;
      color: var(--text-color--light);
    }

    .fork-toggle {
      padding: 3px 8px;
      border: 0;
      border-radius: 12px;
      background: none;
      box-shadow: none;
      color: var(--text-color--link);
      font-size: inherit;
      cursor: pointer;
    }

    .fork-toggle:hover {
      background: var(--bg-color--semi-light);
    }

    .forks-container {
      margin-left: 40px;
      border-left: 3px solid var(--bg-color--semi-light);
      border-top: 1px solid var(--border-color--very-light);
    }

    .forks-container > .row:first-child {
      border-top: 0;
    }

    .row.simple {
      border: 0;
    }

    @media (prefers-color-scheme: dark) {
      .tag {
        color: #8fe0a4;
        background: #1f3a27;
      }
    }

    @media (max-width: 700px) {
      .drive .description {
        display: none;
      }

      .drive .title {
        flex: 1 1 0;
        max-width: none;
      }

      .drive .peers {
        flex-basis: 60px;
        min-width: 50px;
      }

      .drive .forks {
        flex-basis: 50px;
      }
    }
  `
]
