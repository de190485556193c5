/**
 * Commands of other pages: installed apps, each run in a hidden window of its
 * own for every listing and every call, and the commands of the page in the
 * attached pane. The terminal talks to such a page only through two scripts
 * of its own, in which the command's name and arguments are JSON data; what
 * comes back is data, checked here before it becomes a command record.
 *
 * Installed apps are kept in the private drive. Only `https:` apps and
 * `hyper:` apps pinned to the drive's version read at installation are run;
 * every listing and every call has a time limit, after which the hidden
 * window is closed.
 */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import type { CommandOption } from './terms.js'

export const INSTALLED_URL = 'hyper://private/shellix/installed.json'
export const LISTING_TIME_LIMIT = 15_000
export const RUN_TIME_LIMIT = 60_000

export interface InstalledApp {
  url: string
  name: string
  description?: string
}

/** A command as another page declares it. */
export interface DeclaredCommand {
  name: string
  help?: string
  usage?: string
  options?: CommandOption[]
}

/** The page's registered commands, each reduced to its declaration. */
export const LISTING_SCRIPT = `(() => vantro.terminal.getCommands().map((c) => ({ name: c.name, help: c.help, usage: c.usage, options: c.options })))()`

/** Runs the page's command of that name with these arguments; nothing when it has none. */
export function runningScript(name: string, args: unknown[]): string {
  const input = JSON.stringify(JSON.stringify({ name, args }))
  return `(async () => {
  const { name, args } = JSON.parse(${input})
  const command = vantro.terminal.getCommands().find((c) => c.name === name)
  if (!command) return undefined
  return await command.handle.call(command, ...args)
})()`
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function toOption(value: unknown): CommandOption | undefined {
  if (!isRecord(value) || !isText(value.name) || !value.name) return undefined
  const option: CommandOption = { name: value.name }
  if (isText(value.abbr) && value.abbr) option.abbr = value.abbr
  if (isText(value.alias)) option.alias = value.alias
  else if (Array.isArray(value.alias)) option.alias = value.alias.filter(isText)
  if (isText(value.help)) option.help = value.help
  if (value.boolean === true) option.boolean = true
  if (['boolean', 'number', 'string'].includes(typeof value.default)) option.default = value.default as CommandOption['default']
  return option
}

/** The declarations a page gave, the malformed ones left out. */
export function toDeclaredCommands(list: unknown): DeclaredCommand[] {
  if (!Array.isArray(list)) return []
  const commands: DeclaredCommand[] = []
  for (const value of list) {
    if (!isRecord(value) || !isText(value.name) || !value.name) continue
    const command: DeclaredCommand = { name: value.name }
    if (isText(value.help)) command.help = value.help
    if (isText(value.usage)) command.usage = value.usage
    if (Array.isArray(value.options)) command.options = value.options.map(toOption).filter((o): o is CommandOption => !!o)
    commands.push(command)
  }
  return commands
}

/** The stored list as it is, any entry kept; anything unreadable is the empty list. */
export async function readInstalled(): Promise<unknown[]> {
  try {
    const list: unknown = JSON.parse(await vantroApi().hyperdrive.readFile(INSTALLED_URL, 'utf8'))
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

export async function writeInstalled(list: unknown[]): Promise<void> {
  const { hyperdrive } = vantroApi()
  // Fails when the folder is there already, which is all it is for.
  await hyperdrive
    .drive('hyper://private/')
    .mkdir('/shellix')
    .catch(() => undefined)
  await hyperdrive.writeFile(INSTALLED_URL, list, 'json')
}

const PINNED_DRIVE = /^hyper:\/\/[0-9a-f]{64}\+\d+$/
export const ONLY_HYPER_AND_HTTPS = 'Only hyper:// and https:// apps can be installed'

/** Why a stored address is not one the terminal runs; nothing when it is. */
export function refusedAppUrl(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return '.url must be a valid URL'
  }
  if (parsed.protocol === 'https:') return `${parsed.protocol}//${parsed.host}` === url ? undefined : '.url must be the address of a host'
  if (parsed.protocol === 'hyper:') return PINNED_DRIVE.test(url) ? undefined : '.url must name a drive version (hyper://{key}+{version})'
  return ONLY_HYPER_AND_HTTPS
}

export type CheckedEntry = { app: InstalledApp } | { heading: string; error?: Error }

/** One stored entry, or why it is left out. */
export function checkEntry(entry: unknown): CheckedEntry {
  const heading = 'Invalid entry in /shellix/installed.json:'
  if (!isRecord(entry)) return { heading: `${heading} ${String(entry)}` }
  const json = `${heading} ${JSON.stringify(entry)}`
  if (!isText(entry.name) || !entry.name) return { heading: json, error: new Error('.name must be a string') }
  if (!isText(entry.url) || !entry.url) return { heading: json, error: new Error('.url must be a string') }
  const refused = refusedAppUrl(entry.url)
  if (refused) return { heading: json, error: new Error(refused) }
  return { app: { url: entry.url, name: entry.name, description: isText(entry.description) ? entry.description : undefined } }
}

export async function listAppCommands(url: string): Promise<DeclaredCommand[]> {
  return toDeclaredCommands(await vantroApi().browser.spawnAndExecuteJs(url, LISTING_SCRIPT, { timeout: LISTING_TIME_LIMIT }))
}

export function runAppCommand(url: string, name: string, args: unknown[]): Promise<unknown> {
  return vantroApi().browser.spawnAndExecuteJs(url, runningScript(name, args), { timeout: RUN_TIME_LIMIT })
}

/** The commands of the page in the pane, read there. */
export async function listPaneCommands(paneId: number): Promise<DeclaredCommand[]> {
  return toDeclaredCommands(await vantroApi().panes.executeJavaScript(paneId, LISTING_SCRIPT))
}

export function runPaneCommand(paneId: number, name: string, args: unknown[]): Promise<unknown> {
  return vantroApi().panes.executeJavaScript(paneId, runningScript(name, args))
}
