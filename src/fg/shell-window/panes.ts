/**
 * The frames of the active tab's panes, drawn under and around their page
 * views: a background per pane, the 2-pixel borders between panes (dragged
 * to resize), and each pane's status bar with its menu button, its status
 * text and its attachment controls.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { styleMap } from 'lit/directives/style-map.js'
import { tabsAndWindow } from './clients.js'
import { report } from './report.js'
import type { PaneLayoutEntry, TabState } from '../../bg/rpc-manifests/window-state.js'

/** The height the main process leaves free under each pane's page view. */
export const STATUS_BAR_HEIGHT = 22
/**
 * Border thickness in pixels. Borders lie outside a pane's bounds, in the gap between panes, so
 * they take nothing from the pane's own area.
 */
const BORDER = 2

/**
 * The borders a drag can start from. There is no 'left': a pane draws no left border of its own,
 * so a vertical divider is dragged as the right border of the pane on its left.
 */
type Edge = 'top' | 'bottom' | 'right'

/**
 * Compares ids as numbers, so '3' and 3 are the same pane. The null checks must come first:
 * `Number(null)` is 0 and would otherwise match a pane whose id is 0. Text that is not a number
 * becomes NaN and matches nothing.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && Number(a) === Number(b)

/**
 * Inline position and size in pixels. It works only with the `position: absolute` that the style
 * sheet gives the background, border and status classes.
 */
const box = (x: number, y: number, width: number, height: number) =>
  styleMap({ left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` })

/**
 * Redraws by itself when `activeTab` becomes another object, when a resize starts or ends, and
 * when the hovered attachment changes. A new layout written into the same tab object needs a
 * `requestUpdate()` from the root element.
 */
export class ShellWindowPanes extends LitElement {
  static override properties: PropertyDeclarations = {
    activeTab: { attribute: false },
    isResizing: { state: true },
    focusAttachId: { state: true }
  }

  declare activeTab: TabState | undefined
  declare isResizing: boolean
  /**
   * Id of the pane attached to the one whose attach button is under the mouse, or undefined. The
   * pane with this id draws the pointing hand in its status bar.
   */
  declare focusAttachId: number | string | undefined

  constructor() {
    super()
    this.activeTab = undefined
    this.isResizing = false
    this.focusAttachId = undefined
  }

  override connectedCallback(): void {
    super.connectedCallback()
    // Listens on the whole document because the button may be released away from the narrow border
    // where the drag began. The handler is an arrow function field, so the same reference can be
    // removed later.
    document.addEventListener('mousemove', this.#onPageMouseMove)
  }

  override disconnectedCallback(): void {
    // Without this the document would keep a reference to the removed element and go on calling
    // its handler.
    document.removeEventListener('mousemove', this.#onPageMouseMove)
    super.disconnectedCallback()
  }

  override render() {
    const layout = this.activeTab?.paneLayout
    // No active tab, or one whose layout has not arrived yet, draws nothing at all.
    if (!this.activeTab || !layout) return nothing
    // A lone pane has no neighbour to be resized against or attached to, so borders, the active
    // indicator and the attach button are left out.
    const many = layout.length > 1
    // Keyed by pane id, so each pane keeps its own DOM nodes when the order of the layout changes.
    // Ids become text first, so an id that arrives once as 3 and once as '3' keeps the same key.
    return repeat(
      layout,
      (entry) => String(entry.id),
      (entry) => this.#renderPane(entry, many)
    )
  }

  /**
   * Takes a pane at x 100, y 50, 300 wide and 200 high as follows: the top border is at left 98,
   * top 48 and is 304 wide; the bottom border is at top 250; the right border is at left 400 and
   * is 202 high; the status bar is at top 228, which is 50 + 200 - 22.
   */
  #renderPane(entry: PaneLayoutEntry, many: boolean) {
    const { x, y, width, height } = entry.bounds
    // Without edge information every side counts as an inner one, so the bottom and right borders
    // are drawn.
    const edge = entry.isEdge ?? { top: false, bottom: false, left: false, right: false }
    // An empty status falls back to the pane's title, hence `||` and not `??`.
    const statusText = entry.status || entry.title
    return html`
      ${this.isResizing ? nothing : html`<div class="background" style=${box(x, y, width, height)}></div>`}
      ${many
        ? html`
            <div
              class=${classMap({ border: true, horizontal: true, active: entry.isActive, movable: !edge.top })}
              style=${box(x - BORDER, y - BORDER, width + 2 * BORDER, BORDER)}
              @mousedown=${(e: MouseEvent) => this.#onBorderDown(e, entry, 'top')}
              @mouseup=${this.#onBorderUp}
            ></div>
            ${edge.bottom
              ? nothing
              : html`<div
                  class="border horizontal movable"
                  style=${box(x - BORDER, y + height, width + 2 * BORDER, BORDER)}
                  @mousedown=${(e: MouseEvent) => this.#onBorderDown(e, entry, 'bottom')}
                  @mouseup=${this.#onBorderUp}
                ></div>`}
            ${edge.right
              ? nothing
              : html`<div
                  class="border vertical movable"
                  style=${box(x + width, y, BORDER, height + BORDER)}
                  @mousedown=${(e: MouseEvent) => this.#onBorderDown(e, entry, 'right')}
                  @mouseup=${this.#onBorderUp}
                ></div>`}
          `
        : nothing}
      <div class=${classMap({ status: true, active: entry.isActive })} style=${box(x, y + height - STATUS_BAR_HEIGHT, width, STATUS_BAR_HEIGHT)}>
        ${entry.isActive && many ? html`<span class="indicator"></span>` : nothing}
        <button class="menu" title="Pane menu" @click=${() => void report('opening the pane menu', tabsAndWindow.openPaneMenu(entry.id))}>☰</button>
        <span class="text">${statusText}</span>
        ${many
          ? html`<button
              class="attach"
              @click=${() => void report('opening the attach menu', tabsAndWindow.openAttachMenu(entry.id))}
              @mouseenter=${() => (this.focusAttachId = entry.attachedPaneId ?? undefined)}
              @mouseleave=${() => (this.focusAttachId = undefined)}
            >
              ${entry.attachedPaneId !== undefined && entry.attachedPaneId !== null
                ? html`Attached <span class="symbol">⚯</span>`
                : entry.wantsAttachedPane
                  ? html`<span class="symbol">⚬</span>`
                  : nothing}
            </button>`
          : nothing}
        ${sameId(entry.id, this.focusAttachId) ? html`<span class="pointer">☞</span>` : nothing}
      </div>
    `
  }

  /**
   * Starts a resize: the flag hides the pane backgrounds and the main process is told which pane
   * and side are being dragged. The flag is set before the request is sent, so a release is
   * noticed even while the request is pending. `preventDefault` keeps the press from starting a
   * text selection.
   */
  #onBorderDown(event: MouseEvent, entry: PaneLayoutEntry, edge: Edge): void {
    event.preventDefault()
    event.stopPropagation()
    this.isResizing = true
    void report('resizing a pane', tabsAndWindow.setPaneResizeModeEnabled(true, entry.id, edge))
  }

  #onBorderUp = (): void => this.#endResize()

  /**
   * Second way for a drag to end: a move with no button held means the release happened where no
   * border could see it.
   */
  #onPageMouseMove = (event: MouseEvent): void => {
    if (this.isResizing && event.buttons === 0) this.#endResize()
  }

  /**
   * Both ways of ending come through here. The flag is checked and cleared before the request, so
   * a mouseup followed by a mousemove turns resize mode off only once.
   */
  #endResize(): void {
    if (!this.isResizing) return
    this.isResizing = false
    void report('resizing a pane', tabsAndWindow.setPaneResizeModeEnabled(false))
  }

  /**
   * The host makes no box of its own (`display: contents`), so the absolutely placed parts are
   * positioned against an ancestor outside this element. The font size still reaches them by
   * inheritance.
   */
  static override styles = css`
    :host {
      display: contents;
      font-size: 11px;
    }
    .background,
    .border,
    .status {
      position: absolute;
      box-sizing: border-box;
    }
    .background {
      background: var(--pane-bg);
    }
    .border {
      background: var(--pane-border);
    }
    .border.active {
      background: var(--pane-border-active);
      z-index: 1;
    }
    .horizontal.movable {
      cursor: ns-resize;
    }
    .vertical.movable {
      cursor: ew-resize;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 6px 0 4px;
      background: var(--status-bg);
      color: var(--status-text);
      border-top: 1px solid var(--border);
      user-select: none;
    }
    .status.active {
      background: var(--status-active-bg);
      color: var(--status-active-text);
    }
    .indicator {
      flex: none;
      width: 6px;
      height: 6px;
      border-radius: 50%;
      background: var(--indicator);
    }
    button {
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      height: 18px;
      padding: 0 4px;
      border-radius: 3px;
      cursor: default;
    }
    button:hover {
      background: var(--button-hover);
    }
    .text {
      flex: 1;
      min-width: 0;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .symbol {
      font-size: 14px;
    }
    .pointer {
      display: inline-block;
      transform: rotate(-90deg);
      font-size: 14px;
    }
  `
}

// Defined on import; the root element's bare import of this module makes the tag usable in its
// template.
customElements.define('shell-window-panes', ShellWindowPanes)

declare global {
  interface HTMLElementTagNameMap {
    'shell-window-panes': ShellWindowPanes
  }
}
