/**
 * Find in page: every match is highlighted (CSS custom highlights), the
 * active one in its own colour and scrolled into view.
 */
export interface FoundReport {
  requestId: number
  activeMatchOrdinal: number
  matches: number
}

const ALL = 'vantro-find'
const ACTIVE = 'vantro-find-active'
const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA'])

interface HighlightRegistry {
  set(name: string, highlight: unknown): void
  delete(name: string): void
}

function registry(): HighlightRegistry | undefined {
  return (globalThis.CSS as unknown as { highlights?: HighlightRegistry } | undefined)?.highlights
}

function newHighlight(ranges: Range[]): unknown {
  const H = (globalThis as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight
  return H ? new H(...ranges) : undefined
}

/**
 * Whether a text node is drawn, by the style of its element and of every element above it.
 * Style, not layout: the engine can hold a document's layout back for a moment (while the
 * view is resized, say), and its text is still there to find.
 */
function visible(node: Text, shown: Map<Element, boolean>): boolean {
  const el = node.parentElement
  if (!el || SKIP.has(el.tagName)) return false
  const { visibility } = getComputedStyle(el)
  return visibility !== 'hidden' && visibility !== 'collapse' && contentsShown(el, shown)
}

/** Whether what is inside `el` is drawn: no element from `el` up is `display: none` or hides its contents. */
function contentsShown(el: Element, shown: Map<Element, boolean>): boolean {
  const known = shown.get(el)
  if (known !== undefined) return known
  const style = getComputedStyle(el)
  const parent = el.parentElement
  const result = style.display !== 'none' && style.contentVisibility !== 'hidden' && (parent === null || contentsShown(parent, shown))
  shown.set(el, result)
  return result
}

function collect(text: string, matchCase: boolean): Range[] {
  const needle = matchCase ? text : text.toLowerCase()
  const ranges: Range[] = []
  if (!needle || !document.body) return ranges
  const shown = new Map<Element, boolean>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!visible(node, shown)) continue
    const hay = matchCase ? node.data : node.data.toLowerCase()
    for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) {
      const range = document.createRange()
      range.setStart(node, i)
      range.setEnd(node, i + needle.length)
      ranges.push(range)
    }
  }
  return ranges
}

export interface Finder {
  find(requestId: number, text: string, forward: boolean, findNext: boolean, matchCase: boolean): FoundReport
  stop(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void
}

export function createFinder(): Finder {
  let ranges: Range[] = []
  let active = -1
  let lastText = ''
  let lastCase = false
  let style: HTMLStyleElement | undefined

  const paint = () => {
    const reg = registry()
    if (!reg) return
    if (!style) {
      style = document.createElement('style')
      style.textContent = `::highlight(${ALL}) { background: #ffeb3b; color: #000 } ::highlight(${ACTIVE}) { background: #ff9632; color: #000 }`
      ;(document.head ?? document.documentElement).appendChild(style)
    }
    reg.set(ALL, newHighlight(ranges))
    if (active >= 0) reg.set(ACTIVE, newHighlight([ranges[active]!]))
    else reg.delete(ACTIVE)
  }

  return {
    find(requestId, text, forward, findNext, matchCase) {
      if (!findNext || text !== lastText || matchCase !== lastCase || !ranges.length) {
        ranges = collect(text, matchCase)
        lastText = text
        lastCase = matchCase
        // A new search starts at the first match in view order.
        active = ranges.length ? (forward ? 0 : ranges.length - 1) : -1
      } else active = (active + (forward ? 1 : -1) + ranges.length) % ranges.length
      paint()
      const range = ranges[active]
      const el = range?.startContainer.parentElement
      el?.scrollIntoView({ block: 'center', inline: 'nearest' })
      return { requestId, activeMatchOrdinal: active + 1, matches: ranges.length }
    },
    stop(action) {
      const range = ranges[active]
      const selection = getSelection()
      if (action === 'clearSelection') selection?.removeAllRanges()
      else if (range && selection) {
        selection.removeAllRanges()
        selection.addRange(range)
        if (action === 'activateSelection') (range.startContainer.parentElement?.closest('a, button, [tabindex]') as HTMLElement | null)?.focus()
      }
      registry()?.delete(ALL)
      registry()?.delete(ACTIVE)
      style?.remove()
      style = undefined
      ranges = []
      active = -1
      lastText = ''
    }
  }
}
