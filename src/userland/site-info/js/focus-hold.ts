/**
 * The popup hides when its page loses the focus; a question it asks itself
 * (the web view's confirmation box) takes the focus too, and must not hide
 * the popup it belongs to. The blur that the question leaves behind arrives
 * after the answer, so the hold lasts one task beyond it.
 */
let held = 0

/** The web view's confirmation box, without the popup hiding for it. */
export function askConfirm(text: string): boolean {
  held++
  try {
    return confirm(text)
  } finally {
    setTimeout(() => held--, 0)
  }
}

/** Whether a lost focus is the popup's own question's. */
export function isFocusHeld(): boolean {
  return held > 0
}
