/** The four files views: groups, entries in a grid or a list, the band, the drag ghost and the drag highlight. */
import { css } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'

/**
 * The 50px taken off the container's height is the page header's height. In list view the 32px
 * `contain-intrinsic-size` must follow the shared 110px by 100px one, which has equal specificity,
 * or unseen rows would reserve a tile's height. The `--text-*` and `--media-*` properties are set
 * here because custom properties inherit into the shadow root of `file-display`, where ordinary
 * selectors don't reach. The ghost is placed 20px beyond the right edge, so it is laid out yet out
 * of view. The drag highlight needs `!important` to beat the more specific selected and hover
 * backgrounds.
 */
export default [
  fontawesome,
  css`
    :host {
      display: block;
    }
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }
    .container {
      min-height: calc(100vh - 50px);
      padding: 4px 0 40px;
      border-radius: 10px;
    }
    .group,
    .group-heading {
      user-select: none;
    }
    .group-heading {
      margin: 14px 4px 8px;
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.02em;
      color: var(--explorer-muted);
    }
    .group:first-child .group-heading {
      margin-top: 6px;
    }
    .empty {
      padding: 80px 20px;
      text-align: center;
      font-size: 13px;
      color: var(--explorer-muted);
      user-select: none;
    }
    .item {
      position: relative;
      border-radius: 8px;
      color: var(--explorer-text);
      cursor: default;
    }
    .item:hover {
      background: var(--explorer-hover);
    }
    .item.selected,
    .item.selected:hover {
      background: var(--explorer-selected);
    }
    .icon {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    .icon .fa-folder {
      color: var(--explorer-folder);
    }
    .icon .far {
      color: var(--explorer-file-icon);
    }
    .icon-layer-group i,
    .icon-external-link-alt i {
      color: var(--explorer-muted);
    }
    .mount-mark {
      position: absolute;
      right: -3px;
      bottom: -2px;
      font-size: 9px;
      padding: 2px;
      border-radius: 4px;
      color: var(--explorer-muted) !important;
      background: var(--explorer-bg);
    }
    .name {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .origin {
      color: var(--explorer-muted);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    a.drive-link {
      color: var(--explorer-link);
      text-decoration: none;
    }
    a.drive-link:hover {
      text-decoration: underline;
    }

    /* Grid of tiles */
    .items.grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, 110px);
      gap: 15px;
    }
    .grid .item {
      width: 110px;
      padding: 10px 6px 8px;
      text-align: center;
    }
    /* Tiles and rows out of sight are neither laid out inside nor painted: a folder of thousands opens at once. */
    .grid .item,
    .list .item {
      content-visibility: auto;
      contain-intrinsic-size: auto 110px auto 100px;
    }
    .grid .item.selected,
    .grid .item.selected:hover {
      background: transparent;
    }
    .grid .icon {
      width: 64px;
      height: 56px;
      border-radius: 8px;
      font-size: 34px;
    }
    .grid .icon .fa-folder {
      font-size: 42px;
    }
    .grid .icon-external-link-alt i,
    .grid .icon-layer-group i {
      font-size: 28px;
    }
    .grid .mount-mark {
      right: 6px;
      bottom: 4px;
      font-size: 11px;
    }
    .grid .name {
      margin-top: 6px;
      padding: 1px 4px;
      border-radius: 4px;
    }
    .grid .selected .icon {
      background: var(--explorer-selected);
    }
    .grid .selected .name {
      background: var(--explorer-accent);
      color: var(--explorer-on-accent);
    }
    .grid .origin {
      font-size: 11px;
      margin-top: 2px;
    }

    /* List of rows */
    .items.list {
      display: flex;
      flex-direction: column;
    }
    .list .item {
      display: grid;
      grid-template-columns: 30px minmax(0, 1fr) 160px 100px;
      align-items: center;
      height: 32px;
      padding: 0 8px;
      contain-intrinsic-size: auto 32px;
    }
    :host([show-origin]) .list .item {
      grid-template-columns: 100px 30px minmax(0, 1fr) 160px 100px;
    }
    .list .icon {
      font-size: 16px;
      width: 20px;
    }
    .list .date {
      color: var(--explorer-muted);
      white-space: nowrap;
    }
    .list .date .at {
      opacity: 0.6;
    }
    .list .size {
      text-align: right;
      color: var(--explorer-muted);
      white-space: nowrap;
    }
    .list .origin {
      padding-right: 8px;
    }

    /* Grid of previews */
    .items.inline-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(160px, 180px));
      gap: 10px;
    }
    .inline-grid .item {
      padding: 8px;
    }
    .inline-grid .preview {
      pointer-events: none;
      --text-max-height: 170px;
      --text-font-size: 11px;
      --text-white-space: pre;
      --text-border-width: 1px;
      --text-padding: 6px 8px;
      --media-max-height: 170px;
      --goto-padding: 10px;
      min-height: 40px;
      overflow: hidden;
    }
    .inline-grid .preview file-display {
      --text-min-height: 80px;
    }
    .inline-grid .name {
      margin-top: 6px;
      font-weight: 500;
    }
    .inline-grid .origin {
      font-size: 11px;
    }

    /* List of previews */
    .items.inline-list {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .inline-list .item {
      display: flex;
      gap: 14px;
      padding: 10px;
    }
    .inline-list .info {
      flex: 0 0 160px;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .inline-list .info .name {
      font-weight: 500;
    }
    .inline-list .info .meta {
      color: var(--explorer-muted);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .inline-list .preview {
      flex: 1;
      min-width: 0;
      max-height: 50vh;
      overflow: hidden;
      --text-min-height: 80px;
      --text-max-height: 50vh;
      --text-white-space: pre;
      --text-border-width: 1px;
      --text-padding: 8px 10px;
      --text-font-size: 12px;
      --media-max-height: 50vh;
    }

    /* The folder's index */
    .readme-group .group-heading {
      margin-top: 24px;
    }
    .readme {
      border: 1px solid var(--explorer-border);
      border-radius: 8px;
      padding: 16px 20px;
      background: var(--explorer-surface);
      user-select: text;
      --text-max-width: 60em;
      --text-font-size: 13px;
    }
    :host(.drag-selector-active) .readme {
      user-select: none;
    }

    /* The band, the ghost and the drag highlight */
    .drag-selector {
      position: fixed;
      z-index: 10;
      pointer-events: none;
      background: var(--explorer-band);
      border: 1px solid var(--explorer-band-border);
      border-radius: 2px;
    }
    .drag-ghost {
      position: fixed;
      top: 0;
      left: calc(100vw + 20px);
      padding: 6px 10px;
      font-size: 12px;
      line-height: 1.6;
      color: var(--explorer-text);
      background: var(--explorer-surface);
      border: 1px solid var(--explorer-border);
      border-radius: 6px;
      white-space: nowrap;
    }
    .is-dragging .item:not(.folder) * {
      pointer-events: none;
    }
    .item.folder.drag-hover * {
      pointer-events: none;
    }
    .drag-hover,
    .drop-target {
      background: var(--explorer-drop) !important;
      outline: 1px dashed var(--explorer-accent);
      outline-offset: -1px;
    }
  `
]
