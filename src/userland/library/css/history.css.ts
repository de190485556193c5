/** The history view: rows of 27 px, title and address sharing the free width. */
import { css } from 'lit'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import rowsCSS from './rows.css.js'

export default [
  spinnerCSS,
  rowsCSS,
  css`
    .visit.row {
      min-height: 27px;
      height: 27px;
    }

    .visit .title,
    .visit .url {
      flex: 1 1 0;
    }

    .visit .url {
      color: var(--text-color--pretty-light);
    }
  `
]
