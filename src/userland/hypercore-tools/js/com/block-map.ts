/**
 * A core's block map: one cell per block, 1 pixel wide and 10 high, in rows
 * as wide as the element, blocks held here in the selection colour and the
 * others in a light shade. It is drawn on a canvas, so that a core of a
 * million blocks costs one bitmap and not a million elements. Over a cell
 * the pointer highlights it and a label names the block and whether it is here.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'

export const CELL_HEIGHT = 10

/** The label of a block: "Block 3 (Downloaded)" or "Block 3 (Not Downloaded)". */
export const blockLabel = (index: number, downloaded: boolean): string => `Block ${index} (${downloaded ? '' : 'Not '}Downloaded)`

export class BlockMap extends LitElement {
  static override properties: PropertyDeclarations = {
    bits: { attribute: false },
    total: { type: Number },
    version: { type: Number },
    hovered: { state: true }
  }

  static override styles = css`
    :host {
      display: block;
      position: relative;
      width: 100%;
    }
    canvas {
      display: block;
      width: 100%;
    }
    .label {
      position: absolute;
      transform: translateX(-50%);
      padding: 3px 6px;
      border-radius: 4px;
      background: var(--block-map-label-bg, #333);
      color: var(--block-map-label-text, #fff);
      font-size: 11px;
      white-space: nowrap;
      pointer-events: none;
      z-index: 2;
    }
  `

  /** Whether each block is here, by block number. */
  declare bits: readonly boolean[]
  declare total: number
  /** Bumped by the owner when `bits` changed in place. */
  declare version: number
  declare hovered: number | undefined
  #width = 0
  #resize = new ResizeObserver(() => this.#measure())

  constructor() {
    super()
    this.bits = []
    this.total = 0
    this.version = 0
    this.hovered = undefined
  }

  override connectedCallback(): void {
    super.connectedCallback()
    this.#resize.observe(this)
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    this.#resize.disconnect()
  }

  #measure(): void {
    const width = Math.floor(this.clientWidth)
    if (width !== this.#width) {
      this.#width = width
      this.requestUpdate()
    }
  }

  /** Cells per row: the element's width in pixels. */
  get columns(): number {
    return Math.max(1, this.#width || Math.floor(this.clientWidth) || 1)
  }

  /** The block under a point of the element, or nothing. */
  blockAt(x: number, y: number): number | undefined {
    if (x < 0 || y < 0) return undefined
    const index = Math.floor(y / CELL_HEIGHT) * this.columns + Math.floor(x)
    return Math.floor(x) < this.columns && index < this.total ? index : undefined
  }

  override render() {
    const rows = Math.max(1, Math.ceil(this.total / this.columns))
    const hovered = this.hovered
    let label: unknown = nothing
    if (hovered !== undefined) {
      const left = hovered % this.columns
      const top = (Math.floor(hovered / this.columns) + 1) * CELL_HEIGHT + 10
      label = html`<div class="label" role="tooltip" style=${`left:${left}px;top:${top}px`}>${blockLabel(hovered, !!this.bits[hovered])}</div>`
    }
    return html`<canvas
        style=${`height:${this.total ? rows * CELL_HEIGHT : 0}px`}
        role="img"
        aria-label=${`${this.bits.filter(Boolean).length} of ${this.total} blocks downloaded`}
        @mousemove=${this.#onMove}
        @mouseleave=${this.#onLeave}
      ></canvas
      >${label}`
  }

  #onMove = (e: MouseEvent) => {
    const box = (e.currentTarget as HTMLCanvasElement).getBoundingClientRect()
    this.hovered = this.blockAt(e.clientX - box.left, e.clientY - box.top)
  }

  #onLeave = () => {
    this.hovered = undefined
  }

  protected override updated(_changed: PropertyValues): void {
    this.#draw()
  }

  #draw(): void {
    const canvas = this.renderRoot.querySelector('canvas')
    if (!canvas) return
    const columns = this.columns
    const rows = Math.max(1, Math.ceil(this.total / columns))
    const scale = window.devicePixelRatio || 1
    canvas.width = Math.ceil(columns * scale)
    canvas.height = Math.ceil(rows * CELL_HEIGHT * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    const style = getComputedStyle(this)
    const present = style.getPropertyValue('--block-map-present').trim() || '#2196f3'
    const missing = style.getPropertyValue('--block-map-missing').trim() || '#e4e7eb'
    const highlight = style.getPropertyValue('--block-map-hover').trim() || '#ff9800'
    ctx.setTransform(scale, 0, 0, scale, 0, 0)
    ctx.clearRect(0, 0, columns, rows * CELL_HEIGHT)
    // Runs of equal cells in a row are one rectangle each.
    for (let row = 0; row < rows; row++) {
      const first = row * columns
      const last = Math.min(this.total, first + columns)
      let start = first
      while (start < last) {
        const here = !!this.bits[start]
        let end = start + 1
        while (end < last && !!this.bits[end] === here) end++
        ctx.fillStyle = here ? present : missing
        ctx.fillRect(start - first, row * CELL_HEIGHT, end - start, CELL_HEIGHT)
        start = end
      }
    }
    if (this.hovered !== undefined) {
      ctx.fillStyle = highlight
      ctx.fillRect(this.hovered % columns, Math.floor(this.hovered / columns) * CELL_HEIGHT, 1, CELL_HEIGHT)
    }
  }
}

customElements.define('core-block-map', BlockMap)

declare global {
  interface HTMLElementTagNameMap {
    'core-block-map': BlockMap
  }
}
