/**
 * Page side: the `terminal` family, which lives in the page alone. A page
 * registers commands that the terminal app finds by running a script in the
 * page; they are lost when the page's document goes.
 */

export interface PageCommand {
  handle: (...args: unknown[]) => unknown
  name: string
  help?: string
  usage?: string
  options?: unknown[]
}

/** Present: not false-like. */
const present = (value: unknown): boolean => !!value

function check(command: unknown, registered: readonly PageCommand[]): asserts command is PageCommand {
  if (!command || typeof command !== 'object') throw new Error('Command must be an object')
  const c = command as Record<string, unknown>
  if (!c.handle || typeof c.handle !== 'function') throw new Error('Command must have a `handle` function')
  if (!c.name || typeof c.name !== 'string') throw new Error('Command must have a `name` string')
  if (present(c.help) && typeof c.help !== 'string') throw new Error('The `help` attribute on a command must be a string')
  if (present(c.usage) && typeof c.usage !== 'string') throw new Error('The `usage` attribute on a command must be a string')
  if (present(c.options) && !Array.isArray(c.options)) throw new Error('The `options` attribute on a command must be an array')
  if (registered.some((other) => other.name === c.name)) throw new Error(`A "${c.name}" command has already been registered`)
}

export interface TerminalAPI {
  getCommands(): PageCommand[]
  registerCommand(command: PageCommand): void
  unregisterCommand(name: string): void
}

export function createTerminal(): TerminalAPI {
  const commands: PageCommand[] = []
  return {
    getCommands: () => commands.map((command) => ({ ...command })),
    registerCommand(command) {
      check(command, commands)
      const { handle, name, help, usage, options } = command
      commands.push({ handle, name, help, usage, options })
    },
    unregisterCommand(name) {
      const at = commands.findIndex((command) => command.name === name)
      if (at !== -1) commands.splice(at, 1)
    }
  }
}
