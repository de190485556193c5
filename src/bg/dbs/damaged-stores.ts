/**
 * Store files that SQLite can't open as a database (damaged on the disk,
 * overwritten, cut short): such a file is moved aside as it is, with its
 * journal files, under its name with `.damaged-<time>`, so that a new store
 * can be made in its place and nothing of the old one is destroyed. The
 * stores moved aside in this run are kept here for the notice that tells
 * the user what was reset.
 */
import fs from 'node:fs'
import path from 'node:path'

export interface DamagedStore {
  /** The store's file name: `Profiles`, `Settings`, `SiteData` or `AuditLog`. */
  name: string
  file: string
  /** Where the damaged file went. */
  movedTo: string
  /** What SQLite said of it. */
  error: string
}

/** What the user lost with each store, as the notice names it. */
const CONTENTS: Record<string, string> = {
  Profiles: 'history and profile data',
  Settings: 'settings',
  SiteData: 'site data',
  AuditLog: 'audit log'
}

/** The files SQLite keeps beside a database. */
export const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal']

const damaged: DamagedStore[] = []

/** Whether SQLite's error says the file is no database, or a broken one. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)
}

/** Moves the damaged file and its journal files aside, and records it. */
export function moveAside(file: string, err: unknown): DamagedStore {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const movedTo = `${file}.damaged-${stamp}`
  fs.renameSync(file, movedTo)
  for (const suffix of JOURNAL_SUFFIXES) {
    try {
      fs.renameSync(file + suffix, movedTo + suffix)
    } catch (renameErr) {
      if ((renameErr as NodeJS.ErrnoException).code !== 'ENOENT') throw renameErr
    }
  }
  const record = { name: path.basename(file), file, movedTo, error: err instanceof Error ? err.message : String(err) }
  damaged.push(record)
  return record
}

/** The stores moved aside in this run, oldest first. */
export function damagedStores(): readonly DamagedStore[] {
  return damaged
}

function joined(parts: string[]): string {
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`
}

/** What the user is told of the stores moved aside in this run; nothing when none was. */
export function damagedStoresNotice(): { message: string; detail: string } | undefined {
  return noticeOf(damaged)
}

/** What the user is told of these stores moved aside. */
export function noticeOf(damaged: readonly Pick<DamagedStore, 'name' | 'movedTo'>[]): { message: string; detail: string } | undefined {
  if (damaged.length === 0) return undefined
  const lost = joined(damaged.map((store) => `the ${CONTENTS[store.name] ?? store.name}`))
  const files = joined(damaged.map((store) => path.basename(store.movedTo)))
  const folder = path.dirname(damaged[0]!.movedTo)
  const them = damaged.length === 1 ? 'Its file was' : 'Their files were'
  return {
    message: `Vantro reset ${lost}`,
    detail: `${them} damaged and could not be read, so Vantro started afresh with ${damaged.length === 1 ? 'a new one' : 'new ones'}. Nothing else was lost. The damaged ${damaged.length === 1 ? 'file was' : 'files were'} kept as ${files} in ${folder}.`
  }
}

/** For tests: forgets the stores moved aside. */
export function _reset(): void {
  damaged.length = 0
}
