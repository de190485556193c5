/**
 * An input line as terms, and the terms after a command's name as the
 * command's arguments: one options object, then the positional texts, by the
 * option list the command declares. Switch keys are taken as written (one key
 * per switch, "=" and digits included); values are always texts.
 */
import { parse } from './input-grammar.js'

export interface TokenTerm {
  type: 'token'
  value: string
}

export interface SwitchTerm {
  type: 'param'
  key: string
  value?: string
}

export type Term = TokenTerm | SwitchTerm

/** One option a command declares. */
export interface CommandOption {
  name: string
  abbr?: string
  alias?: string | string[]
  help?: string
  boolean?: boolean
  default?: boolean | number | string
}

export interface OptionTables {
  /** Long name → its aliases (`alias` entries, then `abbr`). */
  alias: Record<string, string[]>
  /** Long names of the flags, in list order. */
  boolean: string[]
  /** Long name (and `abbr`) → the default. */
  default: Record<string, boolean | number | string>
}

export type Options = Record<string, unknown>
/** The options object first, then the positional arguments. */
export type Argv = [Options, ...string[]]

/** The terms of a line; fails with the parser's message. */
export function parseLine(line: string): Term[] {
  return parse(line)
}

export function optionTables(options: readonly CommandOption[] | undefined): OptionTables | undefined {
  if (!options) return undefined
  const tables: OptionTables = { alias: {}, boolean: [], default: {} }
  for (const option of options) {
    const aliases = option.alias === undefined ? [] : Array.isArray(option.alias) ? [...option.alias] : [option.alias]
    if (option.abbr) aliases.push(option.abbr)
    tables.alias[option.name] = aliases
    if (option.boolean) tables.boolean.push(option.name)
    if (option.default !== undefined) {
      tables.default[option.name] = option.default
      if (option.abbr) tables.default[option.abbr] = option.default
    }
  }
  return tables
}

/** The long name an alias stands for; a key that is no alias stays itself. */
function longName(tables: OptionTables | undefined, key: string): string {
  if (!tables) return key
  for (const [name, aliases] of Object.entries(tables.alias)) if (aliases.includes(key)) return name
  return key
}

export function toArgv(terms: readonly Term[], tables?: OptionTables): Argv {
  const options: Options = {}
  const positional: string[] = []
  for (const term of terms) {
    if (term.type === 'token') {
      positional.push(term.value)
      continue
    }
    const key = longName(tables, term.key)
    if (tables?.boolean.includes(key)) {
      if (term.value !== undefined) positional.push(term.value)
      options[key] = true
    } else options[key] = term.value
  }
  for (const [key, value] of Object.entries(tables?.default ?? {})) {
    const name = longName(tables, key)
    if (options[name] === undefined) options[name] = value
  }
  return [options, ...positional]
}

const OPTION_INDENT = '  '
const HELP_COLUMN = 28

/** The lines that help shows for a command's options: those with a help text, in list order. */
export function optionText(options: readonly CommandOption[] | undefined): string {
  const lines: string[] = []
  for (const option of options ?? []) {
    if (!option.help) continue
    const names = `${OPTION_INDENT}--${option.name}${option.abbr ? `, -${option.abbr}` : ''}`
    const lead = names.length < HELP_COLUMN ? names.padEnd(HELP_COLUMN) : `${names}\n${' '.repeat(HELP_COLUMN)}`
    const note = option.default !== undefined ? ` (default: ${JSON.stringify(option.default)})` : ''
    lines.push(lead + option.help + note)
  }
  return lines.join('\n')
}
