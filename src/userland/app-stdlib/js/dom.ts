/** Small DOM helpers of the built-in apps. The document's head is taken once, when the module loads. */
const HEAD = document.head ?? document.getElementsByTagName('head')[0]

/**
 * The nearest node from `node` up through its parents for which `test` holds
 * (with text: that has this class); nothing when the walk runs out. It stays
 * inside the node's own tree: a shadow root's host is not its parent.
 */
export function findParent(node: Node | null | undefined, test: string | ((node: Node) => boolean)): Node | undefined {
  const check = typeof test === 'string' ? (n: Node) => !!(n as Element).classList?.contains(test) : test
  for (let at = node; at; at = at.parentNode) {
    if (check(at)) return at
  }
  return undefined
}

export function on(el: EventTarget, event: string, fn: EventListenerOrEventListenerObject, opts?: AddEventListenerOptions): void {
  el.addEventListener(event, fn, opts)
}

export function once(el: EventTarget, event: string, fn: EventListenerOrEventListenerObject, opts: AddEventListenerOptions = {}): void {
  opts.once = true
  el.addEventListener(event, fn, opts)
}

/** Dispatches a custom event that bubbles and crosses shadow boundaries unless `opts` says otherwise; `opts` is changed in place. */
export function emit(el: EventTarget, evt: string, opts: CustomEventInit = {}): boolean {
  if (!('bubbles' in opts)) opts.bubbles = true
  if (!('composed' in opts)) opts.composed = true
  return el.dispatchEvent(new CustomEvent(evt, opts))
}

export function changeFavicon(src: string): void {
  const link = document.createElement('link')
  link.id = 'dynamic-favicon'
  link.rel = 'shortcut icon'
  link.href = src
  HEAD?.querySelector('#dynamic-favicon')?.remove()
  HEAD?.appendChild(link)
}
