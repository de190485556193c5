/** The downloads view: the file and its source, its progress or size, and its controls. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'
import rowsCSS from './rows.css.js'

/**
 * Lays each download out as a flexible title column beside two fixed ones, so details and controls
 * line up from row to row whatever the file's name. In a list 1000px wide the borders, padding and
 * gaps take 48px, details 300px and controls 80px, which leaves 572px for the title. The view's
 * own block comes after `rowsCSS` because `.download` and `.row` weigh the same: placed earlier,
 * its 52px minimum height would lose to the shared 40px. The width query closes the block for the
 * same reason. `appearance: none` on the bar is what lets the `::-webkit-progress` rules paint it.
 */
export default [
  buttonsCSS,
  tooltipCSS,
  spinnerCSS,
  rowsCSS,
  css`
    .download {
      min-height: 52px;
    }

    .download .title {
      flex: 1 1 0;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }

    .download .name {
      font-weight: 600;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }

    .download .domain {
      font-size: 12px;
      color: var(--text-color--light);
    }

    .download .details {
      flex: 0 0 300px;
      display: flex;
      align-items: center;
      gap: 10px;
      color: var(--text-color--lightish);
    }

    .download progress {
      flex: 0 0 40px;
      width: 40px;
      height: 6px;
      appearance: none;
      border: 0;
      border-radius: 3px;
      overflow: hidden;
      background: var(--bg-color--semi-light);
    }

    .download progress::-webkit-progress-bar {
      background: var(--bg-color--semi-light);
    }

    .download progress::-webkit-progress-value {
      background: var(--blue);
    }

    .download .gone {
      color: var(--text-color--light);
      font-style: italic;
    }

    button.link {
      padding: 0;
      border: 0;
      background: none;
      box-shadow: none;
      color: var(--text-color--link);
      font-size: inherit;
      cursor: pointer;
    }

    button.link:hover {
      text-decoration: underline;
    }

    .download .controls {
      flex: 0 0 80px;
      display: flex;
      justify-content: flex-end;
      gap: 2px;
    }

    .download .controls button {
      width: 30px;
      height: 30px;
      padding: 0;
      border-radius: 15px;
      color: var(--text-color--light);
    }

    .download .controls button:hover {
      color: var(--text-color--default);
    }

    @media (max-width: 700px) {
      .download .details {
        flex-basis: 200px;
      }
    }
  `
]
