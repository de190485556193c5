/**
 * Runs `then` once the page's own listeners have had an event: a listener
 * added to the window during the event's dispatch runs after every one the
 * page put there. When the page stops the event before it comes back to the
 * window, `stopped` runs instead, on the next task.
 */
export function afterPage(e: Event, then: () => void, stopped?: () => void): void {
  let done = false
  const late = (ev: Event) => {
    // Another event of the type the page dispatched meanwhile is not this one.
    if (ev !== e) return
    done = true
    removeEventListener(e.type, late)
    then()
  }
  // Not passive, so that `then` may still keep the engine from the event's default (a wheel's).
  addEventListener(e.type, late, { passive: false })
  setTimeout(() => {
    if (done) return
    removeEventListener(e.type, late)
    stopped?.()
  })
}
