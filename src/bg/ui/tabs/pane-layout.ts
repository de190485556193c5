/**
 * The pane layout of a tab: a row of columns, each a stack of panes. Column
 * widths are whole percents of the tab's area and pane heights whole
 * percents of their column; the layout adds, removes and moves panes, finds
 * neighbours, changes sizes by drag steps and turns the percents into pixel
 * rectangles. It knows nothing of page views: the tab hands it panes and its
 * area, and lays the panes out when the layout reports `changed`.
 */
import { EventEmitter } from 'node:events'
import type { EdgeFlags, PaneLayoutEntry, Rect } from '../../rpc-manifests/window-state.js'

/** The smallest size in percent that a drag may leave. */
export const MIN_DIM_PCT = 5
/** A rebalance raises every size to at least this. */
export const REBALANCE_FLOOR = MIN_DIM_PCT + 1
export const PANE_BORDER_WIDTH = 2

/** What the layout reads of a pane. */
export interface LayoutPane {
  readonly id: number
  /** Height in percent of the pane's column; kept by the layout. */
  layoutHeight?: number
  readonly url: string
  readonly title: string
  readonly currentStatus: string | false
  readonly attachedPane?: { readonly id: number } | null
  readonly wantsAttachedPane: boolean
}

export interface PlacedPane<P extends LayoutPane = LayoutPane> extends Rect {
  pane: P
  isEdge: EdgeFlags
}

export type Direction = 'up' | 'down' | 'left' | 'right'

/** Whole number nearest to `n`, halves up. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5)
}

/** Where an item goes: right after `after` when it is there, at the end when not, at the front without one. */
function insertAt<T>(list: T[], item: T, after: T | undefined): void {
  if (after === undefined) list.unshift(item)
  else {
    const i = list.indexOf(after)
    if (i === -1) list.push(item)
    else list.splice(i + 1, 0, item)
  }
}

/**
 * Sizes scaled to add up to 100: each rounded (halves up) and raised to the
 * floor, then the first that can take the rounding difference and stay above
 * `MIN_DIM_PCT` takes it all; when none can, the sum stays off 100. Sizes
 * that are not finite or below 0 count as 0; when nothing is left to scale,
 * every item gets an equal share.
 */
export function rebalance(sizes: readonly number[]): number[] {
  if (!sizes.length) return []
  let clean = sizes.map((s) => (Number.isFinite(s) && s > 0 ? s : 0))
  let sum = clean.reduce((a, b) => a + b, 0)
  if (!(sum > 0) || !Number.isFinite(sum)) {
    clean = clean.map(() => 1)
    sum = clean.length
  }
  const scaled = clean.map((s) => Math.max(REBALANCE_FLOOR, roundHalfUp((s * 100) / sum)))
  const diff = 100 - scaled.reduce((a, b) => a + b, 0)
  if (diff !== 0) {
    const i = scaled.findIndex((s) => s + diff > MIN_DIM_PCT)
    if (i !== -1) scaled[i]! += diff
  }
  return scaled
}

/** Two neighbours' sizes after `pct` moved from the second to the first; nothing when either would fall below `MIN_DIM_PCT`. */
function shift(mine: number | undefined, theirs: number | undefined, pct: number): [number, number] | undefined {
  const a = (mine ?? 0) + pct
  const b = (theirs ?? 0) - pct
  return a < MIN_DIM_PCT || b < MIN_DIM_PCT ? undefined : [a, b]
}

/**
 * A size read from outside (a saved session): a percent above 0 and at most
 * 100, else nothing, so that the layout falls back to its own default.
 */
export function validLayoutSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100 ? value : undefined
}

export interface StackAddOptions<P> {
  after?: P
  layoutHeight?: number
  noRebalance?: boolean
}

export class PaneLayoutStack<P extends LayoutPane = LayoutPane> {
  readonly panes: P[] = []
  /** Width in percent of the tab's width; set by the layout. */
  layoutWidth?: number

  constructor(readonly layout: PaneLayout<P>) {}

  get empty(): boolean {
    return this.panes.length === 0
  }

  contains(pane: P): boolean {
    return this.panes.includes(pane)
  }

  addPane(pane: P, { after, layoutHeight, noRebalance = false }: StackAddOptions<P> = {}): void {
    const found = after !== undefined && this.panes.includes(after) ? after : undefined
    pane.layoutHeight = layoutHeight ?? found?.layoutHeight ?? this.panes[0]?.layoutHeight ?? 100
    insertAt(this.panes, pane, after)
    if (!noRebalance) this.rebalanceHeights()
  }

  removePane(pane: P): void {
    const i = this.panes.indexOf(pane)
    if (i === -1) return
    this.panes.splice(i, 1)
    this.rebalanceHeights()
  }

  rebalanceHeights(): void {
    const heights = rebalance(this.panes.map((p) => p.layoutHeight ?? 0))
    this.panes.forEach((p, i) => (p.layoutHeight = heights[i]))
  }

  /** Each pane's height in pixels: its percent of `height`, to the nearest pixel, halves up. */
  computePaneHeights(height: number): number[] {
    return this.panes.map((p) => roundHalfUp(((p.layoutHeight ?? 0) * height) / 100))
  }
}

export interface AddPaneOptions<P extends LayoutPane> {
  after?: PaneLayoutStack<P>
  layoutWidth?: number
  layoutHeight?: number
  noRebalance?: boolean
}

export class PaneLayout<P extends LayoutPane = LayoutPane> extends EventEmitter<{ changed: [] }> {
  readonly stacks: PaneLayoutStack<P>[] = []
  /** The last bounds computation, by pane id. */
  readonly bounds = new Map<number, PlacedPane<P>>()

  /** The entries of the last bounds computation, in ascending order of pane id. */
  state(primary?: P): PaneLayoutEntry[] {
    return [...this.bounds.values()]
      .sort((a, b) => a.pane.id - b.pane.id)
      .map(({ pane, isEdge, x, y, width, height }) => {
        const entry: PaneLayoutEntry = {
          id: String(pane.id),
          isActive: pane === primary,
          isEdge: { ...isEdge },
          bounds: { x, y, width, height },
          url: pane.url,
          title: pane.title,
          status: pane.currentStatus,
          wantsAttachedPane: pane.wantsAttachedPane
        }
        if (pane.attachedPane) entry.attachedPaneId = pane.attachedPane.id
        return entry
      })
  }

  /** Puts the pane into a new column of its own. */
  addPane(pane: P, { after, layoutWidth, layoutHeight, noRebalance = false }: AddPaneOptions<P> = {}): void {
    const stack = new PaneLayoutStack<P>(this)
    const found = after !== undefined && this.stacks.includes(after) ? after : undefined
    stack.layoutWidth = layoutWidth || found?.layoutWidth || this.stacks[0]?.layoutWidth || 100
    stack.addPane(pane, { layoutHeight: layoutHeight ?? 100, noRebalance: true })
    insertAt(this.stacks, stack, after)
    if (!noRebalance) {
      stack.rebalanceHeights()
      this.rebalanceWidths()
    }
    this.emit('changed')
  }

  addPaneToStack(stack: PaneLayoutStack<P>, pane: P, opts: StackAddOptions<P> = {}): void {
    stack.addPane(pane, opts)
    this.emit('changed')
  }

  removePane(pane: P): void {
    const stack = this.findStack(pane)
    if (stack) {
      stack.removePane(pane)
      if (stack.empty) this.stacks.splice(this.stacks.indexOf(stack), 1)
    }
    this.rebalanceWidths()
    this.emit('changed')
  }

  findStack(pane: P): PaneLayoutStack<P> | undefined {
    return this.stacks.find((s) => s.contains(pane))
  }

  getAdjacentPane(pane: P, dir: Direction): P | undefined {
    const stack = this.findStack(pane)
    if (!stack) return undefined
    const row = stack.panes.indexOf(pane)
    if (dir === 'up') return stack.panes[row - 1]
    if (dir === 'down') return stack.panes[row + 1]
    const column = this.stacks.indexOf(stack)
    const next = this.stacks[dir === 'left' ? column - 1 : column + 1]
    if (!next) return undefined
    return next.panes[row] ?? next.panes.at(-1)
  }

  movePane(pane: P, dir: Direction): void {
    const stack = this.findStack(pane)
    if (!stack) return
    if (dir === 'up' || dir === 'down') {
      const i = stack.panes.indexOf(pane)
      const j = dir === 'up' ? i - 1 : i + 1
      if (j < 0 || j >= stack.panes.length) return
      // Heights belong to the panes: they travel with them.
      stack.panes[i] = stack.panes[j]!
      stack.panes[j] = pane
      this.emit('changed')
      return
    }
    const column = this.stacks.indexOf(stack)
    let target = this.stacks[dir === 'left' ? column - 1 : column + 1]
    if (!target) {
      if (stack.panes.length === 1) return
      target = new PaneLayoutStack<P>(this)
      target.layoutWidth = stack.layoutWidth
      if (dir === 'left') this.stacks.unshift(target)
      else this.stacks.push(target)
    }
    stack.panes.splice(stack.panes.indexOf(pane), 1)
    target.addPane(pane, { after: target.panes.at(-1), noRebalance: true })
    if (stack.empty) this.stacks.splice(this.stacks.indexOf(stack), 1)
    else stack.rebalanceHeights()
    this.rebalanceWidths()
    target.rebalanceHeights()
    this.emit('changed')
  }

  /** Places every pane in the tab's area; `bounds` holds the result. */
  computePanesBounds(area: Rect): void {
    this.bounds.clear()
    const widths = this.computeStackWidths(area.width)
    const several = this.stacks.length > 1 || (this.stacks[0]?.panes.length ?? 0) > 1
    const b = several ? PANE_BORDER_WIDTH : 0
    let x = area.x
    this.stacks.forEach((stack, column) => {
      const width = widths[column]!
      const heights = stack.computePaneHeights(area.height)
      let y = area.y
      stack.panes.forEach((pane, row) => {
        const height = heights[row]!
        const isEdge: EdgeFlags = {
          top: row === 0,
          bottom: row === stack.panes.length - 1,
          left: column === 0,
          right: column === this.stacks.length - 1
        }
        const top = isEdge.top ? b : 0
        const rect = {
          x,
          y: y + top,
          width: Math.max(0, width - (isEdge.right ? 0 : b)),
          height: Math.max(0, height - top - (isEdge.bottom ? 0 : b))
        }
        this.bounds.set(pane.id, { pane, isEdge, ...rect })
        y += height
      })
      x += width
    })
  }

  /**
   * Moves `pct` percent of width from the column to the right to the pane's
   * column; false when there is no such column or either would fall below
   * `MIN_DIM_PCT`.
   */
  changePaneWidth(pane: P, pct: number): boolean {
    const stack = this.findStack(pane)
    const next = stack && this.stacks[this.stacks.indexOf(stack) + 1]
    if (!stack || !next) return false
    const sizes = shift(stack.layoutWidth, next.layoutWidth, pct)
    if (sizes) [stack.layoutWidth, next.layoutWidth] = sizes
    return sizes !== undefined
  }

  /** Moves `pct` percent of height from the pane below to the pane; false as for widths. */
  changePaneHeight(pane: P, pct: number): boolean {
    const stack = this.findStack(pane)
    const below = stack?.panes[stack.panes.indexOf(pane) + 1]
    if (!below) return false
    const sizes = shift(pane.layoutHeight, below.layoutHeight, pct)
    if (sizes) [pane.layoutHeight, below.layoutHeight] = sizes
    return sizes !== undefined
  }

  rebalanceAll(): void {
    this.rebalanceWidths()
    for (const stack of this.stacks) stack.rebalanceHeights()
  }

  rebalanceWidths(): void {
    const widths = rebalance(this.stacks.map((s) => s.layoutWidth ?? 0))
    this.stacks.forEach((s, i) => (s.layoutWidth = widths[i]))
  }

  /** Each column's width in pixels: its percent of `width`, to the nearest pixel, halves up. */
  computeStackWidths(width: number): number[] {
    return this.stacks.map((s) => roundHalfUp(((s.layoutWidth ?? 0) * width) / 100))
  }

  getBoundsForPane(pane: P): PlacedPane<P> | undefined {
    return this.bounds.get(pane.id)
  }
}
