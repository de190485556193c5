/**
 * The page's focused element, given back when the page gets the keys again.
 * The engine forgets it when another document of the window takes the keys
 * (an open menu or dialog, or the window's own document as a frame starts
 * in a new process); the element focused last is focused again once the
 * page's document has the keys with nothing focused. That is the element
 * itself, also inside a shadow tree (where the events name the tree's host,
 * which takes no focus). A press of the page's own that moves the focus
 * to nothing (a click on plain text) forgets it: focusing it again would
 * take the selection the press made.
 */
export function installFocusReturn(): void {
  let lastFocused: HTMLElement | undefined
  let pressing = false
  document.addEventListener(
    'focusin',
    (e) => {
      const target = e.composedPath()[0] ?? e.target
      lastFocused = target instanceof HTMLElement ? target : undefined
    },
    true
  )
  // The press moves the focus in its default action, after its listeners: the mark lasts its task.
  addEventListener(
    'mousedown',
    (e) => {
      if (!e.isTrusted) return
      pressing = true
      setTimeout(() => (pressing = false))
    },
    true
  )
  document.addEventListener(
    'focusout',
    (e) => {
      if (pressing && !e.relatedTarget) lastFocused = undefined
    },
    true
  )
  addEventListener('focus', () => {
    const active = document.activeElement
    if ((!active || active === document.body) && lastFocused?.isConnected) lastFocused.focus({ preventScroll: true })
  })
}
