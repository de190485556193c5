/** The records the terminal's parts share: commands, the context builtins run with, drives. */
import type { PaneResponse } from 'vantro://app-stdlib/js/page-api.js'
import type { CommandOption, Options } from './terms.js'

export type CommandFn = (this: CommandContext, options: Options, ...args: string[]) => unknown

/** One entry of the command table. */
export interface TermCommand {
  fn?: CommandFn
  /** "builtins", an installed app's name, or "page commands". */
  package: string
  name: string
  /** Top-level name, then the subcommand's; none for `help`. */
  path?: string[]
  help?: string
  usage?: string
  autocomplete?: 'files'
  options?: CommandOption[]
  subcommands?: Map<string, TermCommand>
  /** Results of other pages are data: never asked for markup. */
  givesData?: boolean
}

/** A stat record as the drive object hands it out (or the placeholder of another scheme). */
export interface TermStat {
  isDirectory(): boolean
  isFile(): boolean
  size?: number
  mtime?: Date
  ctime?: Date
  mount?: { key: string } | null
  linkname?: string
  metadata?: Record<string, string>
  isUnsupportedProtocol?: boolean
}

export interface TermDirEntry {
  name: string
  stat: TermStat
}

export interface TermQueryResult {
  type: string
  path: string
  url: string
  drive?: string
  stat?: TermStat
}

/** The drive object of a location, as the builtins use it. */
export interface TermDrive {
  readonly url: string
  stat(path: string, opts?: { lstat?: boolean }): Promise<TermStat>
  readdir(path: string, opts: { includeStats: true }): Promise<TermDirEntry[]>
  readFile(path: string, encoding?: string): Promise<string>
  writeFile(path: string, data: string, opts?: unknown): Promise<void>
  mkdir(path: string): Promise<void>
  rmdir(path: string, opts?: { recursive?: boolean }): Promise<void>
  unlink(path: string): Promise<void>
  copy(path: string, dst: string): Promise<void>
  rename(path: string, dst: string): Promise<void>
  symlink(target: string, linkname: string): Promise<void>
  mount(path: string, url: string): Promise<void>
  unmount(path: string): Promise<void>
  updateMetadata(path: string, metadata: Record<string, string>): Promise<void>
  deleteMetadata(path: string, keys: string | string[]): Promise<void>
  query(opts: Record<string, unknown>): Promise<TermQueryResult[]>
}

export interface CommandEnv {
  getAll(): Record<string, string>
  get(name: string): string
  set(name: string, value: string | undefined): Promise<void>
  goto(location: string): void
  resolve(location: string): string
  clearHistory(): void
  reload(): Promise<void>
  close(): void
}

export interface CommandPage {
  goto(url: string, opts?: { newTab?: boolean }): Promise<void>
  exec(script: string): Promise<unknown>
  inject(css: string): Promise<string>
  uninject(id: string): Promise<void>
}

/** What a builtin runs with (its receiver). */
export interface CommandContext {
  env: CommandEnv
  page: CommandPage
  out(...values: unknown[]): void
}

export type { PaneResponse }
