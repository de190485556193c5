/** The start page's element: links at the top right, the support banner, and a centred column of notices and pins. */
import { css } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import commonCSS from 'vantro://app-stdlib/css/common.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import tooltipCSS from 'vantro://app-stdlib/css/tooltip.css.js'

/**
 * Holds the static rules for one shadow root, the shared sheets first and this element's own sheet
 * last, so that at equal specificity the rules here win. The fixed top links have z-index 10 and
 * the fixed banner 5, which keeps the links clickable where the two overlap. The pin grid sits in
 * `main`, so the 900px there is its real limit, not its own 1000px: with 130px columns and 15px
 * gaps six fit (6 × 130 + 5 × 15 = 855). The column minimum equals the fixed thumbnail width, so
 * change both together.
 */
export default [
  commonCSS,
  buttonsCSS,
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
      min-height: 100vh;
      color: var(--text-color--default);
    }

    a:focus-visible,
    button:focus-visible,
    .pin:focus-visible {
      outline: 2px solid var(--text-color--link);
      outline-offset: 2px;
    }

    .top-links {
      position: fixed;
      top: 10px;
      right: 10px;
      z-index: 10;
      display: flex;
      align-items: center;
      gap: 10px;
      font-size: 12px;
    }

    .top-links a,
    .top-links button.link {
      padding: 4px 6px;
      border: 0;
      border-radius: 4px;
      background: none;
      box-shadow: none;
      font: inherit;
      font-size: 12px;
      color: var(--text-color--lightish);
      text-decoration: none;
      cursor: pointer;
    }

    .top-links a:hover,
    .top-links button.link:hover {
      color: var(--text-color--default);
      background: var(--bg-color--semi-light);
    }

    .support-banner {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 5;
      display: flex;
      justify-content: center;
      align-items: center;
      padding: 28px;
      font-size: 16px;
      text-align: center;
      background: var(--bg-color--light);
      border-bottom: 1px solid var(--border-color--very-light);
    }

    .support-banner a {
      color: var(--text-color--link);
      text-decoration: none;
    }

    .support-banner a:hover {
      text-decoration: underline;
    }

    /* Narrow: the text starts below the links at the top right. */
    @media (max-width: 700px) {
      .support-banner {
        padding-top: 44px;
      }
    }

    .support-banner .fa-heart {
      color: #e0245e;
    }

    .support-banner .close {
      margin-left: 5px;
      padding: 2px 6px;
      border: 0;
      border-radius: 4px;
      background: none;
      box-shadow: none;
      color: var(--text-color--light);
      cursor: pointer;
    }

    .support-banner .close:hover {
      color: var(--text-color--default);
      background: var(--bg-color--semi-light);
    }

    main {
      max-width: 900px;
      margin: 0 auto;
      padding-top: 30vh;
      padding-bottom: 60px;
    }

    @media (max-width: 1000px) {
      main {
        padding-left: 20px;
        padding-right: 20px;
      }
    }

    .release-notice {
      text-align: center;
      font-size: 14px;
    }

    .release-notice a {
      color: var(--text-color--default);
      text-decoration: none;
    }

    .release-notice a:hover {
      text-decoration: underline;
    }

    .release-notice .fa-rocket {
      color: var(--text-color--link);
      margin-right: 4px;
    }

    .pins {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(130px, 1fr));
      gap: 15px;
      max-width: 1000px;
      margin: 30px 0;
      user-select: none;
    }

    .pin {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      min-height: 100px;
      padding: 0;
      border: 0;
      background: none;
      box-shadow: none;
      color: inherit;
      text-decoration: none;
      cursor: pointer;
      border-radius: 6px;
    }

    .pin .thumb {
      display: block;
      width: 130px;
      height: 90px;
      object-fit: cover;
      object-position: top center;
      border-radius: 4px;
      border: 1px solid var(--border-color--light);
      background: var(--bg-color--light);
      transition: border-color 0.1s, box-shadow 0.1s;
    }

    .pin:hover .thumb {
      border-color: var(--border-color--dark);
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.12);
    }

    .pin .title {
      max-width: 130px;
      font-size: 12px;
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }

    .pin.add .thumb {
      display: flex;
      align-items: center;
      justify-content: center;
      border-style: dashed;
      font-size: 21px;
      color: rgba(40, 100, 220, 0.45);
    }

    .pin.add:hover .thumb {
      color: var(--blue);
      background: var(--bg-color--semi-light);
    }

    .legacy-archives {
      max-width: 600px;
      margin: 20px auto 0;
      padding: 16px 20px;
      border: 1px solid var(--border-color--light);
      border-radius: 8px;
      background: var(--bg-color--secondary);
    }

    .legacy-archives h3 {
      margin: 0 0 4px;
      font-size: 14px;
    }

    .legacy-archives p {
      margin: 0 0 12px;
      color: var(--text-color--lightish);
    }

    .archive {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 10px;
      margin-bottom: 6px;
      padding: 6px 6px 6px 12px;
      border-radius: 4px;
      background: var(--bg-color--semi-light);
    }

    .archive > a {
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      color: var(--text-color--link);
      text-decoration: none;
    }

    .archive .buttons {
      display: flex;
      gap: 4px;
      flex: 0 0 auto;
    }

    .archive .button-link {
      display: inline-flex;
      align-items: center;
      padding: 5px 10px;
      font-size: 13px;
      line-height: 1.2;
      color: var(--text-color--default);
      text-decoration: none;
      background: var(--bg-color--default);
      border: 1px solid var(--border-color--light);
      border-radius: 3px;
    }

    .archive .button-link:hover {
      background: var(--bg-color--light);
    }

    button.link.view-all {
      padding: 4px 0;
      border: 0;
      background: none;
      box-shadow: none;
      color: var(--text-color--link);
      cursor: pointer;
    }
  `
]
