/**
 * What the four files views share (`BaseFilesView`): the entries under their
 * group headings, "This folder is empty", the folder's `index.md` under
 * "Index.md", and the pointer: click selection with Meta/Ctrl and Shift,
 * Shift range selection by geometry (in a grid, the block between two
 * tiles), the rubber band, double click, context-menu requests, dragging
 * entries out, the drag highlight and drops. A subclass draws one entry
 * (`renderItem`).
 *
 * A view keeps no selection of its own: it draws the one it is given and
 * reports each change as `change-selection`; the app hands the new one back
 * on its next render. Entry elements carry their entry's `url`
 * (`data-url`), by which an element maps back to its entry; the container
 * takes the entries' events and hands each to its entry's handler, so that
 * a folder of thousands of entries listens in one place.
 */
import { LitElement, html, nothing, type PropertyDeclarations, type TemplateResult } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { guard } from 'lit/directives/guard.js'
import { repeat } from 'lit/directives/repeat.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import type { ExplorerItem, ItemGroup } from '../../lib/items.js'
import { handleDragDrop } from '../../lib/drag-drop.js'
import { getPath } from '../../lib/location.js'
import { closeInPageMenu } from '../../lib/menus.js'

/** A press moved further than this (px, along either axis) draws the band. */
export const BAND_THRESHOLD = 50
/** The band goes this long after the release, so that the release's click still finds it. */
export const BAND_STOP_DELAY_MS = 1

interface Point {
  x: number
  y: number
}

interface DragSelector {
  isActive: boolean
  el?: HTMLElement
  start: Point
  current: Point
  initialSelection: ExplorerItem[]
  /** The entries' rectangles as the band read them, with the container's rectangle then. */
  boxes?: { items: ExplorerItem[]; at: DOMRect; entries: EntryBox[] }
}

interface EntryBox {
  item: ExplorerItem
  box: Box
}

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** Touching edges count as meeting. */
const meets = (a: Box, b: Box) => a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top

const sameSet = (a: ExplorerItem[], b: ExplorerItem[]) => a.length === b.length && a.every((item) => b.includes(item))

const isReadme = (item: ExplorerItem) => item.name.toLowerCase() === 'index.md'

export abstract class BaseFilesView extends LitElement {
  static override properties: PropertyDeclarations = {
    items: { attribute: false },
    itemGroups: { attribute: false },
    selection: { attribute: false },
    showOrigin: { type: Boolean, attribute: 'show-origin' }
  }

  declare items: ExplorerItem[]
  declare itemGroups: ItemGroup[]
  declare selection: ExplorerItem[]
  declare showOrigin: boolean

  dragSelector: DragSelector | undefined
  dragDropModeActive = false
  lastClickedItemEl: HTMLElement | undefined
  dragLastEntered: HTMLElement | undefined
  #ghost: HTMLElement | undefined

  constructor() {
    super()
    this.items = []
    this.itemGroups = []
    this.selection = []
    this.showOrigin = false
  }

  /** One entry's content inside its element. */
  abstract renderItem(item: ExplorerItem): TemplateResult

  /** Where entries go: the items' class names the view's layout. */
  protected get itemsClass(): string {
    return 'items'
  }

  get container(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.container')
  }

  itemElements(): HTMLElement[] {
    return [...this.renderRoot.querySelectorAll<HTMLElement>('.item')]
  }

  itemOf(el: Element): ExplorerItem | undefined {
    const url = (el as HTMLElement).dataset.url
    return this.items.find((item) => item.url === url)
  }

  /** Each entry with its element's first client rectangle, in document order. */
  entryBoxes(): EntryBox[] {
    // The first entry of a URL, as `itemOf` finds it.
    const byUrl = new Map([...this.items].reverse().map((item) => [item.url, item]))
    const boxes: EntryBox[] = []
    for (const el of this.itemElements()) {
      const rect = el.getClientRects()[0]
      const item = byUrl.get(el.dataset.url ?? '')
      if (rect && item) boxes.push({ item, box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } })
    }
    return boxes
  }

  /** The entries whose elements' first client rectangle meets `box`, in document order. */
  hitItems(box: Box, boxes = this.entryBoxes()): ExplorerItem[] {
    return boxes.filter((entry) => meets(entry.box, box)).map((entry) => entry.item)
  }

  /**
   * What a band move hits. The entries' rectangles are read at the band's
   * first move and again only when the entries or the container's size have
   * changed since (a band changes classes, not places); a scroll of the
   * container shifts them all alike.
   */
  #bandHits(band: DragSelector, box: Box): ExplorerItem[] {
    const at = this.container!.getBoundingClientRect()
    let read = band.boxes
    if (!read || read.items !== this.items || read.at.width !== at.width || read.at.height !== at.height) {
      read = band.boxes = { items: this.items, at, entries: this.entryBoxes() }
    }
    const dx = at.left - read.at.left
    const dy = at.top - read.at.top
    return this.hitItems({ left: box.left - dx, right: box.right - dx, top: box.top - dy, bottom: box.bottom - dy }, read.entries)
  }

  select(selection: ExplorerItem[]): void {
    emit(this, 'change-selection', { detail: { selection } })
  }

  override render() {
    const groups = this.itemGroups.filter((group) => group.items.length)
    const readme = this.items.find(isReadme)
    const selected = new Set(this.selection)
    return html`<div
      class="container"
      @click=${this.#onClick}
      @dblclick=${this.#onDblClick}
      @contextmenu=${this.#onContextMenu}
      @dragstart=${this.#onDragstart}
      @mousedown=${this.onMousedownContainer}
      @mousemove=${this.onMousemoveContainer}
      @mouseup=${this.onMouseupContainer}
      @dragenter=${this.onDragenterContainer}
      @dragover=${this.onDragoverContainer}
      @dragleave=${this.onDragleaveContainer}
      @drop=${this.#onDrop}
    >
      ${groups.map(
        (group) => html`<div class="group">
          <h4 class="group-heading">${group.label}</h4>
          <div class=${this.itemsClass}>${repeat(group.items, (item) => item.url, (item) => this.renderItemElement(item, selected))}</div>
        </div>`
      )}
      ${groups.length ? nothing : html`<div class="empty">This folder is empty</div>`}
      ${readme
        ? html`<div class="readme-group">
            <h4 class="group-heading">Index.md</h4>
            <div class="readme"><file-display drive-url=${readme.drive.url} .pathname=${readme.realPath} .info=${readme}></file-display></div>
          </div>`
        : nothing}
    </div>`
  }

  renderItemElement(item: ExplorerItem, selected: Set<ExplorerItem>): TemplateResult {
    const folder = item.stat.isDirectory()
    // An entry's content changes only with the entry: a new selection redraws no more than the classes.
    return html`<div class=${classMap({ item: true, folder, selected: selected.has(item) })} draggable="true" data-url=${item.url}>
      ${guard([item, this.showOrigin], () => this.renderItem(item))}
    </div>`
  }

  /** The entry element an event happened in, and its entry; nothing for an event on empty space. */
  #entryOf(e: Event): { el: HTMLElement; item: ExplorerItem } | undefined {
    for (const node of e.composedPath()) {
      if (node === this.container) return undefined
      const el = node as HTMLElement
      if (el.classList?.contains('item') && el.getRootNode() === this.renderRoot) {
        const item = this.itemOf(el)
        return item ? { el, item } : undefined
      }
    }
    return undefined
  }

  // The container takes every pointer and drag event and hands those on an entry to the entry's handler.
  #onClick = (e: MouseEvent): void => {
    const entry = this.#entryOf(e)
    if (entry) this.onClickItem(e, entry.item, entry.el)
    else this.onClickContainer()
  }

  #onDblClick = (e: MouseEvent): void => {
    const entry = this.#entryOf(e)
    if (entry) this.onDblClickItem(e, entry.item)
  }

  #onContextMenu = (e: MouseEvent): void => {
    const entry = this.#entryOf(e)
    if (entry) this.onContextMenuItem(e, entry.item)
    else this.onContextMenuContainer()
  }

  #onDragstart = (e: DragEvent): void => {
    const entry = this.#entryOf(e)
    if (entry) this.onDragstartItem(e, entry.item)
  }

  #onDrop = (e: DragEvent): void => {
    const entry = this.#entryOf(e)
    if (entry) this.onDropItem(e, entry.item, entry.el)
    else this.onDropContainer(e)
  }

  // ---- selection ----

  onClickItem(e: MouseEvent, item: ExplorerItem, el: HTMLElement): void {
    e.stopPropagation()
    closeInPageMenu()
    let selection: ExplorerItem[]
    if (e.metaKey || e.ctrlKey) {
      selection = this.selection.includes(item) ? this.selection.filter((i) => i !== item) : [...this.selection, item]
    } else if (e.shiftKey && this.lastClickedItemEl?.isConnected) {
      selection = [...this.selection]
      for (const hit of this.#rangeBetween(this.lastClickedItemEl, el)) if (!selection.includes(hit)) selection.push(hit)
    } else {
      selection = [item]
    }
    this.lastClickedItemEl = el
    this.select(selection)
  }

  /** The entries whose elements meet the rectangle between the centres of two elements. */
  #rangeBetween(a: HTMLElement, b: HTMLElement): ExplorerItem[] {
    const ra = a.getClientRects()[0]
    const rb = b.getClientRects()[0]
    if (!ra || !rb) return []
    const ax = ra.left + ra.width / 2
    const ay = ra.top + ra.height / 2
    const bx = rb.left + rb.width / 2
    const by = rb.top + rb.height / 2
    return this.hitItems({ left: Math.min(ax, bx), right: Math.max(ax, bx), top: Math.min(ay, by), bottom: Math.max(ay, by) })
  }

  onClickContainer(): void {
    if (this.dragSelector?.isActive) return
    this.select([])
  }

  onDblClickItem(_e: MouseEvent, item: ExplorerItem): void {
    emit(this, 'goto', { detail: { item } })
  }

  onContextMenuItem(e: MouseEvent, item: ExplorerItem): void {
    e.preventDefault()
    e.stopPropagation()
    closeInPageMenu()
    if (!this.selection.includes(item)) this.select([item])
    emit(this, 'show-context-menu', { detail: { x: e.clientX, y: e.clientY } })
  }

  /** Empty space: the selection is cleared and the page shows its menu for nothing selected. */
  onContextMenuContainer(): void {
    if (this.dragSelector?.isActive) return
    this.select([])
  }

  // ---- the rubber band ----

  onMousedownContainer = (e: MouseEvent): void => {
    if (this.dragSelector) return
    if (e.composedPath().some((node) => (node as Element).classList?.contains('readme'))) return
    const at = { x: e.pageX, y: e.pageY }
    this.dragSelector = { isActive: false, start: at, current: { ...at }, initialSelection: [...this.selection] }
  }

  onMousemoveContainer = (e: MouseEvent): void => {
    if (this.dragDropModeActive && e.buttons === 0) this.endDragDropMode()
    const band = this.dragSelector
    if (!band || this.dragDropModeActive) return
    if (e.buttons === 0) {
      // Released outside the view.
      this.stopDragSelection()
      return
    }
    band.current = { x: e.pageX, y: e.pageY }
    if (!band.isActive) {
      if (Math.abs(band.current.x - band.start.x) <= BAND_THRESHOLD && Math.abs(band.current.y - band.start.y) <= BAND_THRESHOLD) return
      band.el = document.createElement('div')
      band.el.className = 'drag-selector'
      this.renderRoot.appendChild(band.el)
      this.classList.add('drag-selector-active')
      band.isActive = true
    }
    const box = {
      left: Math.min(band.start.x, band.current.x),
      top: Math.min(band.start.y, band.current.y),
      right: Math.max(band.start.x, band.current.x),
      bottom: Math.max(band.start.y, band.current.y)
    }
    Object.assign(band.el!.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.right - box.left}px`, height: `${box.bottom - box.top}px` })
    let selection = this.#bandHits(band, box)
    if (e.metaKey || e.shiftKey) {
      for (const item of band.initialSelection) {
        selection = selection.includes(item) ? selection.filter((i) => i !== item) : [...selection, item]
      }
    }
    if (!sameSet(selection, this.selection)) this.select(selection)
  }

  onMouseupContainer = (): void => {
    if (this.dragSelector) this.stopDragSelection()
  }

  stopDragSelection(): void {
    const band = this.dragSelector
    if (!band) return
    setTimeout(() => {
      band.el?.remove()
      this.classList.remove('drag-selector-active')
      if (this.dragSelector === band) this.dragSelector = undefined
    }, BAND_STOP_DELAY_MS)
  }

  // ---- dragging entries ----

  onDragstartItem(e: DragEvent, item: ExplorerItem): void {
    const carried = this.selection.includes(item) ? this.selection : [item]
    if (carried !== this.selection) this.select(carried)
    this.stopDragSelection()
    const urls = carried.map((i) => i.url).join('\n')
    e.dataTransfer?.setData('text/uri-list', urls)
    e.dataTransfer?.setData('text/plain', urls)
    const ghost = this.createDragGhost(carried)
    e.dataTransfer?.setDragImage(ghost, 0, 0)
    this.startDragDropMode()
  }

  /** The drag image: the carried entries' names, one per line, out of sight beyond the page's right edge. */
  createDragGhost(items: ExplorerItem[]): HTMLElement {
    this.#ghost?.remove()
    const ghost = document.createElement('div')
    ghost.className = 'drag-ghost'
    for (const item of items) {
      const line = document.createElement('div')
      line.textContent = item.name
      ghost.appendChild(line)
    }
    this.renderRoot.appendChild(ghost)
    this.#ghost = ghost
    return ghost
  }

  startDragDropMode(): void {
    this.dragDropModeActive = true
    this.container?.classList.add('is-dragging')
  }

  endDragDropMode(): void {
    if (this.dragDropModeActive) {
      this.dragDropModeActive = false
      this.container?.classList.remove('is-dragging')
      this.#ghost?.remove()
      this.#ghost = undefined
    }
    for (const el of this.renderRoot.querySelectorAll('.drag-hover')) el.classList.remove('drag-hover')
  }

  /** The folder entry an event's target lies in (within a preview's own tree too). */
  #folderEntryOf(e: Event): HTMLElement | undefined {
    const entry = e.composedPath().find((node) => (node as Element).classList?.contains('item'))
    return entry && (entry as Element).classList.contains('folder') ? (entry as HTMLElement) : undefined
  }

  onDragenterContainer = (e: DragEvent): void => {
    e.preventDefault()
    e.stopPropagation()
    const container = this.container!
    const folder = this.#folderEntryOf(e)
    if (folder) {
      container.classList.remove('drag-hover')
      folder.classList.add('drag-hover')
      this.dragLastEntered = folder
    } else if (!container.classList.contains('drag-hover')) {
      container.classList.add('drag-hover')
      this.dragLastEntered = container
    }
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move'
  }

  onDragoverContainer = (e: DragEvent): void => {
    e.preventDefault()
    e.stopPropagation()
  }

  onDragleaveContainer = (e: DragEvent): void => {
    e.preventDefault()
    e.stopPropagation()
    const folder = this.#folderEntryOf(e)
    if (folder && folder !== this.dragLastEntered) {
      this.dragLastEntered?.classList.add('drag-hover')
      folder.classList.remove('drag-hover')
    } else if (e.composedPath()[0] === this.container) {
      this.container!.classList.remove('drag-hover')
    }
  }

  onDropItem(e: DragEvent, item: ExplorerItem, el: HTMLElement): void {
    e.preventDefault()
    e.stopPropagation()
    el.classList.remove('drag-hover')
    const target = item.stat.isDirectory() ? item.path : getPath()
    handleDragDrop(el, e.clientX, e.clientY, target, e.dataTransfer)
  }

  onDropContainer(e: DragEvent): void {
    e.preventDefault()
    e.stopPropagation()
    this.endDragDropMode()
    handleDragDrop(this.container!, e.clientX, e.clientY, getPath(), e.dataTransfer)
  }
}
