/**
 * Each window's stack of closed tabs and panes, newest last, so that they can
 * be reopened. A stack keeps the newest items only, and goes with its window.
 */
import type { Tab, TabSnapshot } from './tab.js'

export const MAX_CLOSED_ITEMS = 50

/** A closed tab, or the active pane taken out of a tab (with that tab itself, not a copy). */
export type ClosedItem = ({ isTab: true } & TabSnapshot) | { isPane: true; tab: Tab; url: string }

const stacks = new Map<number, ClosedItem[]>()

export function pushClosedItem(winId: number, item: ClosedItem): void {
  let stack = stacks.get(winId)
  if (!stack) stacks.set(winId, (stack = []))
  stack.push(item)
  if (stack.length > MAX_CLOSED_ITEMS) stack.splice(0, stack.length - MAX_CLOSED_ITEMS)
}

export function popClosedItem(winId: number): ClosedItem | undefined {
  return stacks.get(winId)?.pop()
}

export function closedItemsOf(winId: number): readonly ClosedItem[] {
  return stacks.get(winId) ?? []
}

export function clearClosedItems(winId: number): void {
  stacks.delete(winId)
}

export function _reset(): void {
  stacks.clear()
}
