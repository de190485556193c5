/** The bookmarks view: title and address share the row's free width. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'
import rowsCSS from './rows.css.js'

/**
 * Lists the sheets in cascade order: the bookmark rules come last, so they win over the shared
 * ones at equal specificity. The narrow-window rule names .href again because its own 13px would
 * beat an inherited 12px.
 */
export default [
  buttonsCSS,
  tooltipCSS,
  spinnerCSS,
  rowsCSS,
  css`
    .bookmark {
      font-size: 14px;
    }

    .bookmark .title,
    .bookmark .href {
      flex: 1 1 0;
    }

    .bookmark .href {
      color: var(--text-color--light);
      font-size: 13px;
    }

    @media (max-width: 700px) {
      .bookmark,
      .bookmark .href {
        font-size: 12px;
      }
    }
  `
]
