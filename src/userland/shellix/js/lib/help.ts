/**
 * Looking commands up from the typed words, and the help text: all commands,
 * the subcommands of one, or the usage and options of one.
 */
import { html, nothing, type TemplateResult } from 'lit'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { optionText } from './terms.js'
import type { TermCommand } from './types.js'

export type CommandTable = ReadonlyMap<string, TermCommand>

/** The command the words name: the deepest one the walk finds, or nothing. */
export function lookupCommand(input: string, commands: CommandTable, pageCommands: CommandTable): TermCommand | undefined {
  const words = input.split(' ')
  if (input.startsWith('@')) return pageCommands.get(words[0]!.slice(1))
  let found = commands.get(words[0]!)
  for (const word of words.slice(1)) {
    const sub = found?.subcommands?.get(word)
    if (!sub) break
    found = sub
  }
  return found
}

export interface HelpResult {
  commands: TermCommand[]
  toHTML(): TemplateResult
}

const KEY_RUNS = /[0-9a-f]{64}/gi
const shortPackage = (id: string) => id.replace(KEY_RUNS, (key) => `${key.slice(0, 6)}..${key.slice(-2)}`)

interface Listed {
  command: TermCommand
  label: string
}

function line({ command, label }: Listed, width: number, packageUrl: (command: TermCommand) => string | undefined, details: boolean) {
  const href = navigableAddress(packageUrl(command))
  const pkg = shortPackage(command.package)
  return html`<div class="help-line"><strong class="help-name">${label.padEnd(width)}</strong>${command.help ?? nothing}
    <small class="color-gray">package: ${href ? html`<a href=${href} target="_blank">${pkg}</a>` : pkg}</small></div>${details &&
    (command.usage || command.options?.length)
      ? html`<div class="help-details"><br />Usage: ${command.usage ?? ''}<br /><pre class="help-options">${optionText(command.options)}</pre></div>`
      : nothing}`
}

/**
 * The help of the topic words (all commands without them); fails with "Not a
 * command:" and the words when they name none. `packageUrl` gives the
 * address a package's link opens (none: its name is shown as text).
 */
export function help(
  commands: CommandTable,
  pageCommands: CommandTable,
  words: readonly string[],
  packageUrl: (command: TermCommand) => string | undefined = () => undefined
): HelpResult {
  let listed: Listed[]
  let heading: string | undefined
  let details = false
  if (words.length === 0) listed = [...commands.values()].map((command) => ({ command, label: command.name }))
  else {
    const topic = words.join(' ')
    const command = lookupCommand(topic, commands, pageCommands)
    if (!command) throw new Error(`Not a command: ${topic}`)
    if (command.subcommands) {
      heading = command.help
      listed = [...command.subcommands.values()].map((sub) => ({ command: sub, label: `${command.name} ${sub.name}` }))
    } else {
      listed = [{ command, label: command.name }]
      details = true
    }
  }
  const width = Math.max(0, ...listed.map((entry) => entry.label.length)) + 2
  return {
    commands: listed.map((entry) => entry.command),
    toHTML: () =>
      html`<div class="help">${heading ? html`${heading}<br /><br />` : nothing}${listed.map((entry) => line(entry, width, packageUrl, details))}</div>`
  }
}
