/**
 * The drag-region refresh: a 1 by 1 pixel window-drag element added to the
 * body and taken away again, which makes the runtime work the window's
 * draggable regions out anew after a resize. Debounced: a burst of calls
 * within 100 ms adds the element once, 200 ms after the last call, and
 * removes it 100 ms after that.
 */
const DEBOUNCE_MS = 100
const SETTLE_MS = 100
const SHOWN_MS = 100

export function createDragRegionRefresh(doc: Document = document): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      setTimeout(() => {
        const region = doc.createElement('div')
        region.className = 'drag-region-refresh'
        region.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;-webkit-app-region:drag'
        doc.body.appendChild(region)
        setTimeout(() => region.remove(), SHOWN_MS)
      }, SETTLE_MS)
    }, DEBOUNCE_MS)
  }
}
