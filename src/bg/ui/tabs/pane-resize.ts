/**
 * Dragging the border between panes: while the mouse is held on a pane's
 * edge, the cursor is read every 15 ms and the layout moves by whole
 * percents of the tab area. The page views are off the window meanwhile, so
 * that the shell page gets the release and the pages are not redrawn at each
 * step. The mode ends on the shell page's request or when the cursor leaves
 * the window.
 */
import { screen, type BrowserWindow } from '../../../runtime/index.js'
import type { Rect } from '../../rpc-manifests/window-state.js'

export const RESIZE_POLL_MS = 15

export type PaneEdge = 'top' | 'bottom' | 'left' | 'right'

export interface PaneResizeOptions {
  window: BrowserWindow
  edge: PaneEdge
  /** The tab's area at the start. */
  area: Rect
  /** Moves the border by a signed number of percents (a step the layout refuses changes nothing). */
  step(pct: number): void
  /** The cursor left the window. */
  leave(): void
}

export class PaneResize {
  readonly #timer: ReturnType<typeof setInterval>

  constructor({ window, edge, area, step, leave }: PaneResizeOptions) {
    const vertical = edge === 'top' || edge === 'bottom'
    // One percent is a whole number of pixels, and never none.
    const pxPerPct = Math.max(1, Math.round((vertical ? area.height : area.width) / 100))
    const win = window.getBounds()
    const start = screen.getCursorScreenPoint()
    let applied = 0
    this.#timer = setInterval(() => {
      const at = screen.getCursorScreenPoint()
      if (at.x < win.x || at.y < win.y || at.x > win.x + win.width || at.y > win.y + win.height) {
        leave()
        return
      }
      const offset = Math.round((vertical ? at.y - start.y : at.x - start.x) / pxPerPct)
      if (offset === applied) return
      const delta = offset - applied
      // A refused step still counts as applied: the border stays until the cursor comes back.
      applied = offset
      step(delta)
    }, RESIZE_POLL_MS)
  }

  stop(): void {
    clearInterval(this.#timer)
  }
}
