/**
 * The popup hides when its page loses the focus; a question it asks itself
 * (the web view's confirmation box) takes the focus too, and must not hide
 * the popup it belongs to. The box gives the focus back before it answers,
 * but the page hears of the blur and of the focus back only after its
 * question returns: the hold lasts until the focus is back.
 */
let held = 0

/** The web view's confirmation box, without the popup hiding for it. */
export function askConfirm(text: string): boolean {
  // Without the focus, the page loses none to the box and gets none back.
  const focused = document.hasFocus()
  held++
  try {
    return confirm(text)
  } finally {
    if (focused) addEventListener('focus', () => held--, { once: true })
    else held--
  }
}

/** Whether a lost focus is the popup's own question's. */
export function isFocusHeld(): boolean {
  return held > 0
}
