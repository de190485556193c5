/**
 * The first run: while the profile has not gone through the first-run
 * slides, or its older data has not been migrated, a window shows the
 * first-run page (`vantro://setup/`, told the progress in its query) and
 * the start-up waits until that window closes. The page records its
 * progress with `updateSetupState`, which closes the window once both steps
 * are done; closed earlier, the window comes back at the next start.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { BrowserWindow } from '../../runtime/index.js'
import * as profileDb from '../dbs/profile-data-db.js'
import { BadParamError } from '../dbs/history.js'
import { userlandFolder } from '../lib/app-locations.js'
import * as logger from '../logger/index.js'
import { openStartupWindow } from './startup-window.js'

export const SETUP_URL = 'vantro://setup/'

/** The columns of `setup_state`, in the table's order; only these can be written. */
export const SETUP_STATE_COLUMNS = ['migrated08to09', 'profileSetup', 'hasVisitedProfile', 'migratedContactsToFollows'] as const
export type SetupStateColumn = (typeof SETUP_STATE_COLUMNS)[number]
export type SetupState = Partial<Record<SetupStateColumn, number>>

const log = logger.child({ category: 'browser', subcategory: 'setup-flow' })

let win: BrowserWindow | undefined

/** A step is done when its value is there and not 0. */
function isDone(value: unknown): boolean {
  return value !== undefined && value !== null && Number(value) !== 0
}

function columnsOf(row: Record<string, unknown>): SetupState {
  const state: SetupState = {}
  for (const column of SETUP_STATE_COLUMNS) if (column in row) state[column] = row[column] as number
  return state
}

/** Whether this build has the first-run page. */
function hasFirstRunPage(): boolean {
  return existsSync(path.join(userlandFolder('setup'), 'index.html'))
}

/**
 * Resolves at once when no first run is needed, else when the first-run
 * window has closed. A build without the first-run page shows none: the
 * profile keeps its progress for a build that has it.
 */
export async function runSetupFlow({ hasPage = hasFirstRunPage() }: { hasPage?: boolean } = {}): Promise<void> {
  let row = await profileDb.get('SELECT * FROM setup_state')
  if (!row) {
    await profileDb.run('INSERT INTO setup_state (migrated08to09, profileSetup) VALUES (0, 0)')
    // Read back: the page is told every column, as for a row that was there.
    row = (await profileDb.get('SELECT * FROM setup_state')) ?? { migrated08to09: 0, profileSetup: 0 }
  }
  const state = columnsOf(row)
  if ((isDone(state.profileSetup) && isDone(state.migrated08to09)) || !hasPage) return

  const query = new URLSearchParams(Object.entries(state).map(([name, value]) => [name, String(value)]))
  // On the colour of the first slides.
  const opened = openStartupWindow({ width: 600, height: 500, backgroundColor: '#334', url: `${SETUP_URL}?${query}`, log })
  win = opened
  await new Promise<void>((resolve) => opened.once('closed', () => resolve()))
  if (win === opened) win = undefined
}

/**
 * Records first-run progress: the table's own columns only, each set to the
 * integer 0 or 1 (true and false count as 1 and 0), bound as values; any
 * other column or value refuses the whole update. Once both steps are done
 * the first-run window closes.
 */
export async function updateSetupState(values: unknown): Promise<void> {
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new BadParamError('The setup state must be a record of column values')
  const columns: SetupStateColumn[] = []
  const params: number[] = []
  for (const [name, value] of Object.entries(values)) {
    if (!(SETUP_STATE_COLUMNS as readonly string[]).includes(name)) throw new BadParamError(`${name} is not a setup state`)
    const number = typeof value === 'boolean' ? Number(value) : value
    if (number !== 0 && number !== 1) throw new BadParamError(`${name} must be 0 or 1`)
    columns.push(name as SetupStateColumn)
    params.push(number)
  }
  // The column names come from the fixed list above; the values are bound.
  if (columns.length) await profileDb.run(`UPDATE setup_state SET ${columns.map((c) => `${c} = ?`).join(', ')}`, ...params)
  const row = await profileDb.get('SELECT * FROM setup_state')
  const open = win
  if (open && !open.isDestroyed() && row && isDone(row.profileSetup) && isDone(row.migrated08to09)) open.close()
}

export function get(): BrowserWindow | undefined {
  return win
}
