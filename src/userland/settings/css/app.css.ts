/** The settings shell: a fixed navigation column and the view's scrolling area beside it. */
import { css } from 'lit'
import fontawesomeCSS from 'vantro://app-stdlib/css/fontawesome.css.js'

/**
 * The icon font's sheet comes first, so the rules here win where both are equally specific. The
 * host fills the window height, and the navigation and `main` each scroll on their own;
 * `min-width: 0` lets `main` shrink below its content's width, and the stable gutter stops the
 * view from shifting when a scrollbar appears. The media queries build on each other: at 700px
 * both match and the later one wins, giving a 64px column. There `font-size: 0` hides the labels,
 * while the icons stay visible because they set their own sizes in pixels.
 */
export default [
  fontawesomeCSS,
  css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }

  :host {
    display: flex;
    height: 100vh;
    color: var(--settings-text);
    background: var(--settings-bg);
  }

  nav {
    flex: 0 0 248px;
    display: flex;
    flex-direction: column;
    gap: 2px;
    padding: 0 12px 16px 0;
    overflow-y: auto;
  }

  h1 {
    display: flex;
    align-items: center;
    gap: 12px;
    height: 64px;
    margin: 0 0 4px;
    padding: 0 24px;
    font-size: 20px;
    font-weight: 400;
  }

  h1 .fas {
    color: var(--settings-accent);
    font-size: 18px;
  }

  .item {
    display: flex;
    align-items: center;
    gap: 16px;
    width: 100%;
    height: 40px;
    padding: 0 24px;
    border: 0;
    border-radius: 0 20px 20px 0;
    background: none;
    box-shadow: none;
    color: var(--settings-text-secondary);
    font: inherit;
    font-size: 13px;
    text-align: left;
    cursor: pointer;
  }

  .item:hover {
    background: var(--settings-hover);
  }

  .item:focus-visible {
    outline: 2px solid var(--settings-accent);
    outline-offset: -2px;
  }

  .item.current {
    background: var(--settings-nav-current-bg);
    color: var(--settings-nav-current-text);
    font-weight: 600;
  }

  .icon {
    width: 18px;
    text-align: center;
    font-size: 14px;
  }

  hr {
    width: calc(100% - 24px);
    margin: 8px 0 8px 24px;
    border: 0;
    border-top: 1px solid var(--settings-divider);
  }

  main {
    flex: 1;
    min-width: 0;
    overflow-y: auto;
    scrollbar-gutter: stable;
  }

  .under-construction {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 14px;
    height: 70%;
    color: var(--settings-text-tertiary);
  }

  .under-construction .fas {
    font-size: 48px;
  }

  .under-construction p {
    margin: 0;
    font-size: 16px;
  }

  /* A narrow window keeps more room for the view. */
  @media (max-width: 900px) {
    nav {
      flex-basis: 216px;
    }

    h1,
    .item {
      padding-left: 20px;
      gap: 12px;
      white-space: nowrap;
    }
  }

  @media (max-width: 720px) {
    nav {
      flex-basis: 64px;
      padding-right: 8px;
    }

    h1 {
      padding: 0 22px;
      font-size: 0;
    }

    .item {
      padding: 0 22px;
      font-size: 0;
    }
  }

`
]
