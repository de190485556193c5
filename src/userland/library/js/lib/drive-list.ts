/**
 * The drives view's list: the saved drives with each fork folded under the
 * drive it was forked from (when that one is saved too), the top level
 * sorted by title in the locale's collation. The records are copies: the
 * page's own fields on them never reach the browser.
 */
import type { DriveRecord } from 'vantro://app-stdlib/js/page-api.js'

export interface ShownDrive extends DriveRecord {
  forks?: ShownDrive[]
  hasWritableFork?: boolean
  showForks?: boolean
}

const collator = new Intl.Collator()

export const titleOf = (drive: DriveRecord) => drive.info?.title || ''

/** Whether walking up the fork links from `start` comes back to it (a loop of forks). */
function loopsBack(start: ShownDrive, byKey: Map<string, ShownDrive>): boolean {
  const seen = new Set<string>()
  for (let at = byKey.get(start.forkOf?.key ?? ''); at; at = byKey.get(at.forkOf?.key ?? '')) {
    if (at === start) return true
    if (seen.has(at.key)) return false
    seen.add(at.key)
  }
  return false
}

/** The top level, forks folded in drive-list order; `readonly` keeps the drives not owned (true) or those owned or with an owned fork (false). */
export function foldDrives(records: readonly DriveRecord[], readonly?: boolean): ShownDrive[] {
  const all: ShownDrive[] = records.map((record) => ({ ...record }))
  const byKey = new Map(all.map((drive) => [drive.key, drive]))
  const top: ShownDrive[] = []
  for (const drive of all) {
    const parent = drive.forkOf ? byKey.get(drive.forkOf.key) : undefined
    if (!parent || parent === drive || loopsBack(drive, byKey)) {
      top.push(drive)
      continue
    }
    ;(parent.forks ??= []).push(drive)
    if (drive.info?.writable) parent.hasWritableFork = true
  }
  const kept = readonly === undefined ? top : top.filter((d) => (readonly ? !d.info?.writable : !!d.info?.writable || !!d.hasWritableFork))
  return kept.sort((a, b) => collator.compare(titleOf(a), titleOf(b)))
}

/** The top-level drives whose title holds the filter (lower-case); a shown drive keeps all its forks. */
export function filterDrives(drives: readonly ShownDrive[], filter: string | undefined): ShownDrive[] {
  if (!filter) return [...drives]
  return drives.filter((d) => titleOf(d).toLowerCase().includes(filter))
}
