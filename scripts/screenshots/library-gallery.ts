// A page of the app library's look for the screenshots: its styles, and one component open per
// `?show=` (menu, menu-keys, toasts, bookmark, cover, thumb). The harness serves it as a page of the browser's
// own, which loads the library from `vantro://app-stdlib/` as the built-in apps do.
export const GALLERY_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>App library</title>
<link rel="stylesheet" href="vantro://app-stdlib/css/common.css">
<link rel="stylesheet" href="vantro://app-stdlib/css/buttons2.css">
<link rel="stylesheet" href="vantro://app-stdlib/css/tooltip.css">
<link rel="stylesheet" href="vantro://app-stdlib/css/com/spinner.css">
<link rel="stylesheet" href="vantro://assets/font-awesome.css">
<style>
  body { padding: 24px 32px; font-size: 14px; }
  h2 { font-size: 13px; font-weight: 600; color: var(--text-color--light); margin: 22px 0 8px; text-transform: uppercase; letter-spacing: 0.04em; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  .fields { display: grid; grid-template-columns: 240px 240px; gap: 10px 16px; align-items: center; }
  .tip[data-tooltip]::before, .tip[data-tooltip]::after { visibility: visible; opacity: 1; }
</style>
<script type="module" src="gallery.js"></script>
</head>
<body>
<h2>Buttons</h2>
<div class="row">
  <a class="btn">Default</a><a class="btn primary">Primary</a><a class="btn success">Success</a><a class="btn warning">Warning</a>
  <a class="btn pressed">Pressed</a><a class="btn transparent"><span class="fas fa-cog"></span> Transparent</a><a class="btn plain">Plain</a>
  <a class="btn disabled"><span class="spinner"></span> Disabled</a><a class="btn small">Small</a><a class="btn thick">Thick</a>
</div>
<div class="row" style="margin-top: 10px">
  <button>Button</button><button class="primary">Primary</button><button class="pressed">Pressed</button><button class="gray">Gray</button>
  <button class="rounded">Rounded</button><button class="transparent">Transparent</button><button disabled>Disabled</button>
  <span class="btn-group"><button>Left</button><button>Middle</button><button>Right</button></span>
  <span class="radio-group"><button class="pressed">Day</button><button>Week</button><button>Month</button></span>
</div>
<h2>Inputs</h2>
<div class="fields">
  <input type="text" placeholder="A text input">
  <input type="text" class="error" value="A field with an error">
  <input type="text" class="big" placeholder="Big input">
  <label class="toggle"><input type="checkbox" checked><span class="switch"></span><span class="text">A switch that is on</span></label>
  <label class="checkbox-container"><input type="checkbox" checked> A checkbox</label>
  <span><input type="radio" name="r" checked> One <input type="radio" name="r"> Two</span>
  <label class="required">A required label</label>
  <span class="row"><span class="spinner"></span> Loading <span class="spinner reverse"></span></span>
</div>
<h2>Tooltip</h2>
<div class="row" style="height: 70px; align-items: flex-start; padding-left: 80px">
  <a class="btn tip" data-tooltip="A tooltip under its element">Hover me</a>
</div>
</body>
</html>
`

/**
 * Runs in the page as a module, which its top-level `await` needs. An unknown or absent `show`
 * opens nothing and leaves the plain styles. Toasts get 60000 ms so that they outlast the wait for
 * a picture. For `menu-keys`, each ArrowDown goes to the element focused by then, or to the list
 * while none is; three presses reach "Edit bookmark" because the `-` separator takes none, so
 * adding an item above it changes the count. This is a template literal: a backtick or a dollar
 * sign with a brace inside would be read by this file, not by the page.
 */
export const GALLERY_SCRIPT = `import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { EditBookmarkPopup } from 'vantro://app-stdlib/js/com/popups/edit-bookmark.js'
import { VantroEditCoverPhoto } from 'vantro://app-stdlib/js/com/popups/edit-cover-photo.js'
import { VantroEditThumb } from 'vantro://app-stdlib/js/com/popups/edit-thumb.js'

const show = new URLSearchParams(location.search).get('show')
const iconSheetUrl = 'vantro://assets/font-awesome.css'
if (show === 'menu' || show === 'menu-keys') {
  contextMenu.create({
    x: 260, y: 60, iconSheetUrl, noBorders: true, style: 'padding: 4px 0',
    items: [
      { label: 'Open Link in New Tab', icon: 'external-link-alt', click() {} },
      { label: 'Copy Link Address', icon: 'link', click() {} },
      '-',
      { label: 'Edit bookmark', icon: 'pen', click() {} },
      { label: 'Not available here', icon: 'ban', disabled: true },
      { label: 'Browse...', icon: 'far fa-folder-open', click() {} }
    ]
  })
  if (show === 'menu') toast.create('Bookmark removed', '', 60000, { label: 'Undo', click() {} })
  else {
    // Down three times, as a keyboard user reaches "Edit bookmark".
    const menu = document.querySelector('vantro-context-menu')
    await menu.updateComplete
    for (let i = 0; i < 3; i++) {
      const at = menu.shadowRoot.activeElement ?? menu.shadowRoot.querySelector('.dropdown-items')
      at.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, composed: true }))
    }
  }
} else if (show === 'toasts') {
  toast.create('Drive created', 'success', 60000)
} else if (show === 'bookmark') {
  EditBookmarkPopup.create().catch(() => {})
} else if (show === 'cover') {
  VantroEditCoverPhoto.create('vantro://library-gallery/').catch(() => {})
} else if (show === 'thumb') {
  VantroEditThumb.create('vantro://library-gallery/').catch(() => {})
}
`
