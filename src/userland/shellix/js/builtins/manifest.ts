/**
 * The builtin commands as help lists them, in this order after `help`: name,
 * help text, usage, whether the last argument completes from folder listings,
 * options and subcommands. The functions are in `./index.ts`, one per command
 * (a module of functions for a command with subcommands).
 */
import type { CommandOption } from '../lib/terms.js'

/**
 * An entry is plain data with no reference to its function, so the name is the only thing in it
 * that can tie the two together. Renaming a command therefore has to happen on both sides.
 */
export interface CommandManifestEntry {
  /**
   * Must be a single word without blanks, because lookupCommand splits the typed line at each
   * blank and looks the pieces up one at a time. Names need to be unique only within their own
   * level: "ls" stands at the top and again under "env" and "term". Help pads labels to the
   * longest one plus 2, so for "env" the longest labels, "env get" and "env set" with 7
   * characters, give a column of 9.
   */
  name: string
  /**
   * Has two roles in the help output: the text beside the name in a listing, and the heading when
   * the topic is a command with subcommands. "help env" prints the text of "env" above its four
   * subcommands. When it is absent, that place stays empty.
   */
  help?: string
  /**
   * Display text that help shows only when the topic is one command without subcommands, which is
   * why the parents "env", "page", "term" and "system" go without it. It is written by hand and
   * not derived from the options, so a change to either has to be carried over to the other.
   */
  usage?: string
  autocomplete?: 'files'
  /**
   * Each command has its own list, so an abbreviation has to be unique only within it: "t" is
   * "type" for query, "title" for mkdrive and "target" for fs_audit_stream. Help treats an empty
   * list like a missing one.
   */
  options?: CommandOption[]
  /**
   * Omitting "subcommands" here limits nesting to one level, and omitting "autocomplete" means a
   * subcommand can't ask for file completion. For "env get foo", lookupCommand finds "env", steps
   * to "get", then stops at "foo" because "get" has nothing below it, and returns "get".
   */
  subcommands?: Omit<CommandManifestEntry, 'autocomplete' | 'subcommands'>[]
}

export interface CommandManifest {
  /**
   * An array keeps the listing order explicit, but its type doesn't catch two entries with the
   * same name.
   */
  commands: CommandManifestEntry[]
}

/**
 * The const assertion holds the type at the literal that the autocomplete field accepts, and a
 * misspelled use of the constant fails to compile.
 */
const files = 'files' as const

/**
 * The type annotation has the compiler check every entry in place, so a misspelled field name is
 * an error here and not a silently ignored property.
 */
const manifest: CommandManifest = {
  commands: [
    { name: 'ls', help: 'List files in the directory or information about a file', usage: 'ls [{path}]', autocomplete: files },
    { name: 'cd', help: 'Change the current directory', usage: 'cd {path}', autocomplete: files },
    { name: 'pwd', help: 'Print the current directory', usage: 'pwd' },
    { name: 'mkdir', help: 'Make a new directory', usage: 'mkdir {path}', autocomplete: files },
    { name: 'mv', help: 'Move a file or folder', usage: 'mv {src} {dst}', autocomplete: files },
    { name: 'cp', help: 'Copy a file or folder', usage: 'cp {src} {dst}', autocomplete: files },
    { name: 'rm', help: 'Remove a file or folder', usage: 'rm {path}', autocomplete: files },
    { name: 'ln', help: 'Create a symlink', usage: 'ln {target} {linkname}', autocomplete: files },
    { name: 'readlink', help: 'Get the link target of a symlink', usage: 'readlink {target}', autocomplete: files },
    { name: 'mount', help: 'Mount a hyperdrive as a subfolder', usage: 'mount {mount-url} {dst}', autocomplete: files },
    { name: 'unmount', help: 'Unmount a mounted hyperdrive', usage: 'unmount {dst}', autocomplete: files },
    {
      name: 'query',
      help: 'Run a query across the filesystem',
      usage: 'query [{path...}] [-t file|folder|mount] [-m {url}] [-s name|ctime|mtime] [-r] [--limit n] [--offset n]',
      autocomplete: files,
      options: [
        { name: 'type', abbr: 't', help: 'Filter the type of result (file, folder, mount)' },
        { name: 'mount', abbr: 'm', help: 'Filter to mounts of the given url' },
        { name: 'sort', abbr: 's', help: 'Sort the results by the given attribute (name, ctime, mtime)' },
        { name: 'reverse', abbr: 'r', boolean: true, help: 'Reverse the results' },
        { name: 'limit', default: 0, help: 'The number of results to return (0 means all)' },
        { name: 'offset', default: 0, help: 'The offset into the results to return' }
      ]
    },
    {
      name: 'meta',
      help: 'Get/set metadata on a file or folder',
      usage: 'meta {path} [key] [value] [-d/--delete]',
      autocomplete: files,
      options: [{ name: 'delete', abbr: 'd', boolean: true, default: false, help: 'Delete the key value' }]
    },
    {
      name: 'mkdrive',
      help: 'Create a hyperdrive',
      usage: 'mkdrive [-t/--title title] [-d/--desc description]',
      options: [
        { name: 'title', abbr: 't', help: 'The drive title' },
        { name: 'desc', abbr: 'd', help: 'The drive description' }
      ]
    },
    {
      name: 'mkgoto',
      help: 'Create a .goto file',
      usage: 'mkgoto {goto-path} {href} [-t/--title title]',
      autocomplete: files,
      options: [{ name: 'title', abbr: 't', help: 'Specify a title attribute on the .goto file' }]
    },
    {
      name: 'bookmark',
      help: 'Bookmark the current working directory or given url',
      usage: 'bookmark [{href}] [-t/--title {title}]',
      autocomplete: files,
      options: [{ name: 'title', abbr: 't', help: 'Specify the title of the bookmark' }]
    },
    { name: 'cat', help: 'Output the contents of a file into the terminal', usage: 'cat {path}', autocomplete: files },
    { name: 'echo', help: 'Output the arguments of the call', usage: 'echo [...args]' },
    {
      name: 'go',
      help: 'Open the target in the browser',
      usage: 'go [-bn] {path}',
      autocomplete: files,
      options: [
        { name: 'bookmark', abbr: 'b', boolean: true, help: 'Use {path} as the name of a bookmark to lookup and follow' },
        { name: 'new-tab', abbr: 'n', boolean: true, default: false, help: 'Open in a new tab' }
      ]
    },
    { name: 'edit', help: 'Edit the target using the browser editor', usage: 'edit {path}', autocomplete: files },
    { name: 'clear', help: 'Clear the shellix history', usage: 'clear' },
    { name: 'reload', help: 'Reloads the environment', usage: 'reload' },
    {
      name: 'env',
      help: 'Get and set environment variables',
      subcommands: [
        { name: 'ls', help: 'List all environment variables', usage: 'env ls' },
        { name: 'get', help: 'Get the value of an environment variable', usage: 'env get {name}' },
        { name: 'set', help: 'Set the value of an environment variable', usage: 'env set {name} {value}' },
        { name: 'rm', help: 'Remove an environment variable', usage: 'env rm {name}' }
      ]
    },
    {
      name: 'page',
      help: 'Interact with the active page',
      subcommands: [
        { name: 'exec', help: 'Execute javascript in the active page', usage: 'exec {js}' },
        { name: 'inject', help: 'Inject CSS into the active page', usage: 'inject {css}' },
        { name: 'uninject', help: 'Uninject CSS that was previously injected', usage: 'uninject {id}' }
      ]
    },
    {
      name: 'term',
      help: 'Shellix command management',
      subcommands: [
        { name: 'ls', help: 'List all installed shellix apps', usage: 'term ls' },
        { name: 'install', help: 'Install a shellix app', usage: 'term install {name} {url}' },
        { name: 'uninstall', help: 'Uninstall a shellix app', usage: 'term uninstall {name}' }
      ]
    },
    {
      name: 'system',
      help: 'Vantro system info commands',
      subcommands: [
        {
          name: 'fs_audit_stream',
          help: 'Stream the filesystem audit log',
          usage: 'system fs_audit_stream [-c caller] [-t target] [-m method] [-l ms]',
          options: [
            { name: 'caller', abbr: 'c', help: 'Filter to the given caller (URL)' },
            { name: 'target', abbr: 't', help: 'Filter to the given target (URL)' },
            { name: 'method', abbr: 'm', help: 'Filter to the given method' },
            { name: 'longerthan', abbr: 'l', help: 'Filter to calls that took longer than the given time (ms)' }
          ]
        }
      ]
    },
    { name: 'exit', help: 'Close shellix', usage: 'exit' }
  ]
}

/**
 * Importers all receive this same unfrozen object, so a change made through one import is seen by
 * the others.
 */
export default manifest
