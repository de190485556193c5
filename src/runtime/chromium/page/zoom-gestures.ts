/**
 * Ctrl with the wheel (or a pinch on a touchpad) over a page: the engine
 * would zoom the whole window with every page in it. Once the page's own
 * listeners have had the event, a gesture the page left alone is kept from
 * the engine and reported, so that the program zooms this page alone.
 */
import { afterPage } from './after-page.js'

export type ZoomDirection = 'in' | 'out'

export function installZoomGestures(report: (direction: ZoomDirection) => void): void {
  const onWheel = (e: WheelEvent) => {
    if (!e.isTrusted || !e.ctrlKey || e.deltaY === 0) return
    afterPage(e, () => {
      if (e.defaultPrevented) return
      e.preventDefault()
      report(e.deltaY < 0 ? 'in' : 'out')
    })
  }
  // Not passive: the engine waits for the page's answer before it zooms.
  const blocking = { capture: true, passive: false }
  addEventListener('wheel', onWheel, blocking)
  // The engine's compositor hands a frame its wheels only while it knows the frame listens for
  // them, and hears of it only when the set of targets that listen changes. Added while the
  // document starts, before its frame is drawn, a listener can go unheard there: every wheel over
  // the page is then dropped before any script sees it, the page's own listeners' too. Once the
  // document draws, the targets are counted anew: a passive listener comes and goes, and this one
  // is added again. A page's own blocking listener on the window, added as the page loads, keeps
  // the window in the set all along: a blocking one on the document comes and goes too.
  requestAnimationFrame(() => {
    const nothing = () => {}
    addEventListener('wheel', nothing, { capture: true, passive: true })
    removeEventListener('wheel', nothing, { capture: true })
    document.addEventListener('wheel', nothing, { capture: true, passive: false })
    document.removeEventListener('wheel', nothing, { capture: true })
    removeEventListener('wheel', onWheel, blocking)
    addEventListener('wheel', onWheel, blocking)
  })
}
