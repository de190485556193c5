/**
 * The look the popup pages of a window share (menus, prompts, tab
 * switcher, hint): the colours of the light and dark scheme as custom
 * properties, the box a popup draws inside its transparent margin, menu
 * rows, rules, headings, form fields, buttons, the spinner and the icon
 * font inside shadow roots.
 */
import { css } from 'lit'

/**
 * The colours sit on the host element, so they inherit into its shadow tree and into components
 * nested there. Both :host blocks have equal specificity and the later one wins, so the dark block
 * has to stay below the light one. A property missing from the dark block would keep its light
 * value there: a new colour needs an entry in both. Accent and accent-text change as a pair, white
 * on dark blue in light, dark blue on pale blue in dark. The color-scheme line lets native
 * controls and scrollbars follow the same preference. A page rule that matches the host element
 * overrides these values.
 */
export const popupColors = css`
  :host {
    --bg: #fff;
    --text: rgb(31, 31, 31);
    --text-faint: rgb(95, 99, 104);
    --border: rgb(218, 220, 224);
    --separator: rgb(232, 234, 237);
    --hover: rgba(31, 31, 31, 0.07);
    --selected: rgba(11, 87, 208, 0.12);
    --accent: rgb(11, 87, 208);
    --accent-text: #fff;
    --accent-hover: rgb(8, 72, 175);
    --field-bg: rgb(241, 243, 244);
    --focus-ring: rgb(11, 87, 208);
    --shadow: 0 2px 6px rgba(60, 64, 67, 0.3), 0 1px 2px rgba(60, 64, 67, 0.15);
    --success: rgb(30, 142, 62);
    --success-bg: rgb(230, 244, 234);
    --warning: rgb(180, 95, 6);
    color-scheme: light dark;
    font: 13px system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif;
    color: var(--text);
  }
  @media (prefers-color-scheme: dark) {
    :host {
      --bg: rgb(41, 42, 45);
      --text: rgb(227, 227, 227);
      --text-faint: rgb(154, 160, 166);
      --border: rgb(70, 72, 76);
      --separator: rgb(60, 62, 66);
      --hover: rgba(255, 255, 255, 0.08);
      --selected: rgba(168, 199, 250, 0.18);
      --accent: rgb(168, 199, 250);
      --accent-text: rgb(6, 46, 111);
      --accent-hover: rgb(194, 215, 251);
      --field-bg: rgb(32, 33, 36);
      --focus-ring: rgb(168, 199, 250);
      --shadow: 0 2px 6px rgba(0, 0, 0, 0.5), 0 1px 2px rgba(0, 0, 0, 0.4);
      --success: rgb(129, 201, 149);
      --success-bg: rgba(129, 201, 149, 0.14);
      --warning: rgb(253, 214, 99);
    }
  }
`

/**
 * A shadow root sees these rules only when its own component lists them in its styles; the colours
 * come along through the nested css result, since Lit's css tag rejects plain strings. Border-box
 * sizing counts borders in the heights: a 28px field keeps 26px inside its 1px borders. That field
 * border is transparent until focus, so the focus colour shifts nothing. Fields and buttons drop
 * the outline, which leaves the box-shadow rings as their focus mark; the button's 4px ring lies
 * under a 2px one in the background colour, so 2px of it shows. Clipping in .box keeps row
 * highlights inside the rounded corners.
 */
export const popupStyles = css`
  ${popupColors}
  * {
    box-sizing: border-box;
  }
  .icon {
    font-family: 'Font Awesome 5 Free';
    font-weight: 900;
    font-style: normal;
    line-height: 1;
    display: inline-block;
    width: 16px;
    text-align: center;
    -webkit-font-smoothing: antialiased;
  }
  /* The popup's box, inside the view's transparent margin. */
  .box {
    background: var(--bg);
    border: 1px solid var(--border);
    border-radius: 8px;
    box-shadow: var(--shadow);
    overflow: hidden;
  }
  .menu {
    padding: 6px 0;
    user-select: none;
  }
  .menu-item {
    display: flex;
    align-items: center;
    gap: 12px;
    height: 32px;
    padding: 0 16px;
    cursor: default;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
    outline: none;
  }
  .menu-item:hover,
  .menu-item.focused,
  .menu-item:focus-visible {
    background: var(--hover);
  }
  .menu-item .icon {
    flex: none;
    color: var(--text-faint);
  }
  .menu-item img.favicon {
    flex: none;
    width: 16px;
    height: 16px;
  }
  hr {
    border: 0;
    border-top: 1px solid var(--separator);
    margin: 6px 0;
  }
  .heading {
    font-weight: 600;
    padding: 8px 16px 4px;
  }
  .faint {
    color: var(--text-faint);
  }
  input[type='text'],
  input:not([type]) {
    font: inherit;
    color: var(--text);
    background: var(--field-bg);
    border: 1px solid transparent;
    border-radius: 6px;
    height: 28px;
    padding: 0 8px;
    outline: none;
    width: 100%;
  }
  input[type='text']:focus,
  input:not([type]):focus {
    border-color: var(--focus-ring);
    box-shadow: 0 0 0 1px var(--focus-ring);
  }
  button.btn {
    font: inherit;
    height: 30px;
    padding: 0 14px;
    border-radius: 15px;
    border: 1px solid var(--border);
    background: transparent;
    color: var(--accent);
    cursor: default;
    outline: none;
  }
  button.btn:hover {
    background: var(--hover);
  }
  button.btn.primary {
    background: var(--accent);
    border-color: var(--accent);
    color: var(--accent-text);
  }
  button.btn.primary:hover {
    background: var(--accent-hover);
  }
  button.btn:focus-visible {
    box-shadow: 0 0 0 2px var(--bg), 0 0 0 4px var(--focus-ring);
  }
  .spinner {
    display: inline-block;
    width: 16px;
    height: 16px;
    border: 2px solid var(--separator);
    border-top-color: var(--accent);
    border-radius: 50%;
    animation: spin 1s linear infinite;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
`
