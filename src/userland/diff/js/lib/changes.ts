/** How the diff app names, orders and counts the records of a comparison. */
import type { ChangeKind, DiffChange } from './compare.js'

export const KIND_HEADINGS: Record<ChangeKind, string> = { add: 'Add', del: 'Delete', mod: 'Modification' }
export const KIND_VERBS: Record<ChangeKind, string> = { add: 'Add', del: 'Delete', mod: 'Modify' }

/** The records as the list shows them: by kind ("add", "del", "mod"), then by path, both in the locale's order. */
export function sortedForList(changes: readonly DiffChange[]): DiffChange[] {
  return [...changes].sort((a, b) => a.change.localeCompare(b.change) || a.targetPath.localeCompare(b.targetPath))
}

/** The checked records in the comparison's order, whatever order they were checked in. */
export function inComparisonOrder(changes: readonly DiffChange[], checked: readonly DiffChange[]): DiffChange[] {
  const picked = new Set(checked)
  return changes.filter((d) => picked.has(d))
}

export function countOf(changes: readonly DiffChange[], kind: ChangeKind): number {
  return changes.reduce((n, d) => (d.change === kind ? n + 1 : n), 0)
}

/** The extensions shown as media in the detail view, matched in lower case only. */
export function mediaKind(path: string): 'image' | 'video' | 'audio' | undefined {
  const ext = /\.([^./]+)$/.exec(path)?.[1] ?? ''
  if (['png', 'jpg', 'jpeg', 'gif'].includes(ext)) return 'image'
  if (['mp4', 'webm', 'mov'].includes(ext)) return 'video'
  if (['mp3', 'ogg'].includes(ext)) return 'audio'
  return undefined
}
