/**
 * The settings menu of the header's "Settings" button: the view modes of the
 * location, and for folder-like locations the inline toggle and the sort
 * order. It stays open while settings change, re-drawn in place so that the
 * pressed states follow; Escape or a click outside closes it.
 */
import { html, css } from 'lit'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import type { RenderMode } from '../explorer-app.js'
import { ICON_SHEET, type MenuAnchor } from '../lib/menus.js'

/** What the settings menu reads and changes of the explorer. */
export interface SettingsContext {
  /**
   * One button is drawn for each entry, in this order. For `ExplorerApp` the list depends on the
   * location: grid and list for a folder, rendered and source for a `.md` file, a single mode for
   * most other files.
   */
  readonly renderModes: RenderMode[]
  /**
   * Compared with each mode's `id` to find the pressed button; while it is undefined, no button is
   * pressed.
   */
  readonly renderMode: string | undefined
  readonly inlineMode: boolean
  readonly sortMode: string | undefined
  /**
   * Decides whether the inline toggle and the sort list are drawn at all; the view modes are shown
   * either way.
   */
  readonly isFolderLike: boolean
  /**
   * The click event is handed along, but `ExplorerApp` ignores it and uses only `mode`, which must
   * be the `id` of one of `renderModes`.
   */
  onChangeRenderMode(e: Event | undefined, mode: string): void
  /**
   * Takes no value: the implementer flips its own flag, and the redraw afterwards reads the result
   * from `inlineMode`.
   */
  onToggleInlineMode(): void
  /**
   * Must receive the change event of the `<select>` itself, because `ExplorerApp` takes the new
   * mode from `e.target.value`.
   */
  onChangeSortMode(e: Event): void
}

/**
 * Pairs of option value and label, listed in the order they are offered. The value is what gets
 * stored and passed on to sorting: choosing "Sort by newest" makes `e.target.value` equal
 * `newest`. Changing a value therefore also affects settings that are already stored, while a
 * label can be changed freely.
 */
export const SORT_MODES: ReadonlyArray<[string, string]> = [
  ['name', '⇅ Sort by name'],
  ['name-reversed', '⇅ Sort by name, reversed'],
  ['newest', '⇅ Sort by newest'],
  ['oldest', '⇅ Sort by oldest'],
  ['recently-changed', '⇅ Sort by recently changed']
]

/**
 * Used only as text, through `cssText`, inside the panel's own `<style>`. The bare `h4`, `button`
 * and `select` rules have no prefix, so they reach everything that shares a root with the panel.
 * Each `--explorer-*` colour has a fallback for places where the variable isn't set.
 */
const panelStyles = css`
  .dropdown-items.settings-menu {
    width: max-content;
    padding: 12px;
    border-radius: 8px;
    border: 1px solid var(--explorer-border, var(--border-color--dropdown));
    background: var(--explorer-surface, var(--bg-color--dropdown));
    color: var(--explorer-text, var(--text-color--dropdown-default));
    box-shadow: 0 4px 16px rgba(0, 0, 0, 0.18);
    font-size: 13px;
  }
  h4 {
    margin: 0 0 8px;
    font-size: 12px;
    font-weight: 600;
    color: var(--explorer-muted, inherit);
  }
  .modes {
    display: flex;
    gap: 6px;
    margin-bottom: 4px;
  }
  button {
    font: inherit;
    color: inherit;
    background: var(--explorer-button, transparent);
    border: 1px solid var(--explorer-border, #ccc);
    border-radius: 6px;
    cursor: pointer;
  }
  button:hover {
    background: var(--explorer-button-hover, #eee);
  }
  button:focus-visible,
  select:focus-visible {
    outline: 2px solid var(--explorer-accent, #0b57d0);
    outline-offset: 1px;
  }
  button.pressed {
    background: var(--explorer-selected, #dbe7fc);
    border-color: var(--explorer-accent, #0b57d0);
  }
  .mode {
    width: 100px;
    height: 80px;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 8px;
  }
  .mode i {
    font-size: 18px;
    width: auto;
  }
  .mode span {
    font-size: 11px;
  }
  .toggle {
    display: flex;
    align-items: center;
    gap: 8px;
    width: 100%;
    margin-top: 8px;
    padding: 7px 10px;
    text-align: left;
  }
  select {
    display: block;
    width: 100%;
    margin-top: 8px;
    padding: 6px 8px;
    font: inherit;
    color: inherit;
    background: var(--explorer-button, transparent);
    border: 1px solid var(--explorer-border, #ccc);
    border-radius: 6px;
  }
`

/**
 * Reads every value from `app` at the moment of drawing and keeps no copy, so drawing again is
 * enough to show a changed setting.
 */
function renderPanel(app: SettingsContext, menu: contextMenu.VantroContextMenu) {
  // The menu is a separate element from the explorer, so an update of the explorer doesn't redraw
  // it. Each handler changes the setting first and then calls this.
  const redraw = () => menu.requestUpdate()
  return html`<style>
      ${panelStyles.cssText}
    </style>
    <div class="dropdown-items center settings-menu">
      <h4>View mode</h4>
      <div class="modes">
        ${app.renderModes.map(
          (mode) =>
            html`<button
              class="mode ${mode.id === app.renderMode ? 'pressed' : ''}"
              title="Change the view to: ${mode.label}"
              @click=${(e: Event) => {
                app.onChangeRenderMode(e, mode.id)
                redraw()
              }}
            >
              <i class="fas fa-${mode.icon}"></i><span>${mode.label}</span>
            </button>`
        )}
      </div>
      ${app.isFolderLike
        ? html`<button
              class="toggle ${app.inlineMode ? 'pressed' : ''}"
              @click=${() => {
                app.onToggleInlineMode()
                redraw()
              }}
            >
              <i class="far ${app.inlineMode ? 'fa-check-square' : 'fa-square'}"></i> Show the content of files
            </button>
            <select
              @change=${(e: Event) => {
                app.onChangeSortMode(e)
                redraw()
              }}
            >
              ${SORT_MODES.map(([value, label]) => html`<option value=${value} ?selected=${value === app.sortMode}>${label}</option>`)}
            </select>`
        : ''}
    </div>`
}

/** Opens the settings menu hanging centred under the point; resolves when it closes. */
export function create(app: SettingsContext, at: MenuAnchor): Promise<unknown> {
  // The promise is passed back because `ExplorerApp` awaits it to know when its header button no
  // longer has an open menu. It gives the button's bottom centre as the point: a button 40px wide
  // with its left edge at 900 gives x = 920.
  return contextMenu.create({
    x: at.x,
    y: at.y,
    iconSheetUrl: ICON_SHEET,
    // Has to be a method and not an arrow function: `this` is the menu, which `renderPanel` needs
    // for its redraws.
    render(this: contextMenu.VantroContextMenu) {
      return renderPanel(app, this)
    }
  })
}
