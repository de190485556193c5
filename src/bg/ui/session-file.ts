/**
 * Reading the session file, "shell-window-state.json" in the user-data
 * folder. What the file holds is checked field by field against the
 * schema of its records before anything uses it: a field of the wrong kind
 * takes its default, an entry of a list that is no record of its kind is
 * dropped, so a damaged file still gives whole, valid windows and tabs.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import Ajv, { type ValidateFunction } from 'ajv'
import { defaultBrowsingSessionState, defaultWindowState, type SavedTab, type SessionSnapshot, type WindowState } from './session-state.js'
import type { TabSnapshot } from './tabs/tab.js'

export const SESSION_FILE_NAME = 'shell-window-state.json'

export function sessionFilePath(userDataPath: string): string {
  return path.join(userDataPath, SESSION_FILE_NAME)
}

const ajv = new Ajv()
const check = (schema: object): ValidateFunction => ajv.compile(schema)

const BOOLEAN = { type: 'boolean' }
const LIST = { type: 'array' }
/** A share of a column or of the tab, in percent. */
const LAYOUT_SIZE = check({ type: 'number', exclusiveMinimum: 0, maximum: 100 })
const ADDRESS = check({ type: 'string', minLength: 1 })
const IS_RECORD = check({ type: 'object' })
const IS_LIST = check(LIST)

/** The schema of each field of a window's record (its saved tabs are checked entry by entry). */
const WINDOW_FIELDS: Record<Exclude<keyof WindowState, 'pages'>, ValidateFunction> = {
  x: check({ type: 'number' }),
  y: check({ type: 'number' }),
  width: check({ type: 'number', exclusiveMinimum: 0 }),
  height: check({ type: 'number', exclusiveMinimum: 0 }),
  minWidth: check({ type: 'number', minimum: 0 }),
  minHeight: check({ type: 'number', minimum: 0 }),
  isAlwaysOnTop: check(BOOLEAN),
  isShellInterfaceHidden: check(BOOLEAN),
  isSidebarHidden: check(BOOLEAN)
}
const IS_BOOLEAN = check(BOOLEAN)

type Fields = Record<string, unknown>

const fields = (value: unknown): Fields | undefined => (IS_RECORD(value) && !Array.isArray(value) ? (value as Fields) : undefined)
const entries = (value: unknown): unknown[] | undefined => (IS_LIST(value) ? (value as unknown[]) : undefined)

/** A tab's snapshot as far as it is one: panes without an address, and columns and tabs left without panes, go. */
function checkTabSnapshot(value: Fields): TabSnapshot | undefined {
  const stacks: TabSnapshot['stacks'] = []
  for (const column of entries(value.stacks) ?? []) {
    const stack = fields(column)
    if (!stack) continue
    const panes: TabSnapshot['stacks'][number]['panes'] = []
    for (const item of entries(stack.panes) ?? []) {
      const pane = fields(item)
      if (!pane || !ADDRESS(pane.url)) continue
      panes.push(LAYOUT_SIZE(pane.layoutHeight) ? { url: pane.url as string, layoutHeight: pane.layoutHeight as number } : { url: pane.url as string })
    }
    if (!panes.length) continue
    stacks.push(LAYOUT_SIZE(stack.layoutWidth) ? { layoutWidth: stack.layoutWidth as number, panes } : { panes })
  }
  if (!stacks.length) return undefined
  return { isPinned: IS_BOOLEAN(value.isPinned) ? (value.isPinned as boolean) : false, stacks }
}

/** The saved tabs of a list: snapshots and (older files) addresses; anything else is dropped. */
export function checkSavedTabs(value: unknown): SavedTab[] | undefined {
  const list = entries(value)
  if (!list) return undefined
  const tabs: SavedTab[] = []
  for (const entry of list) {
    if (ADDRESS(entry)) tabs.push(entry as string)
    else {
      const record = fields(entry)
      const tab = record && checkTabSnapshot(record)
      if (tab) tabs.push(tab)
    }
  }
  return tabs
}

/** The fields of a window's record that are of the right kind (a page's partial state, say); the rest are left out. */
export function checkWindowFields(value: unknown): Partial<WindowState> {
  const record = fields(value)
  if (!record) return {}
  const checked: Fields = {}
  for (const [name, valid] of Object.entries(WINDOW_FIELDS)) if (valid(record[name])) checked[name] = record[name]
  const pages = checkSavedTabs(record.pages)
  if (pages) checked.pages = pages
  return checked as Partial<WindowState>
}

/** A window's record: each field of the right kind kept, every other at its default; nothing for what is no record. */
export function checkWindowState(value: unknown): WindowState | undefined {
  if (!fields(value)) return undefined
  return { ...defaultWindowState(), ...checkWindowFields(value) }
}

/** The file's record laid over the default session, field by field, each checked first. */
export function checkSession(value: unknown): SessionSnapshot {
  const session = defaultBrowsingSessionState()
  const record = fields(value)
  if (!record) return session
  const windows = entries(record.windows)
  if (windows) session.windows = windows.map(checkWindowState).filter((w): w is WindowState => w !== undefined)
  const backgroundTabs = checkSavedTabs(record.backgroundTabs)
  if (backgroundTabs) session.backgroundTabs = backgroundTabs
  if (IS_BOOLEAN(record.cleanExit)) session.cleanExit = record.cleanExit as boolean
  return session
}

/**
 * The session the last run left. A missing file is a first start; a file
 * that can't be read or isn't JSON counts as a clean exit with one default
 * window, and says so on the error console.
 */
export async function getPreviousBrowsingSession(userDataPath: string): Promise<SessionSnapshot> {
  let text: string
  try {
    text = await readFile(sessionFilePath(userDataPath), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Failed to read previous browsing session state', err)
    return checkSession({})
  }
  try {
    return checkSession(JSON.parse(text))
  } catch (err) {
    console.error('Failed to read previous browsing session state', err)
    return checkSession({})
  }
}
