/**
 * Ctrl with the wheel (or a pinch on a touchpad) over a page: the engine
 * would zoom the whole window with every page in it. Once the page's own
 * listeners have had the event, a gesture the page left alone is kept from
 * the engine and reported, so that the program zooms this page alone.
 */
import { afterPage } from './after-page.js'

export type ZoomDirection = 'in' | 'out'

export function installZoomGestures(report: (direction: ZoomDirection) => void): void {
  addEventListener(
    'wheel',
    (e) => {
      if (!e.isTrusted || !e.ctrlKey || e.deltaY === 0) return
      afterPage(e, () => {
        if (e.defaultPrevented) return
        e.preventDefault()
        report(e.deltaY < 0 ? 'in' : 'out')
      })
    },
    // Not passive: the engine waits for the page's answer before it zooms.
    { capture: true, passive: false }
  )
}
