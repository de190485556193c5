/**
 * The terminal (`vantro://shellix/`): `shellix-term` runs command lines
 * against drives and against the page in the pane it is attached to. It
 * holds the current directory, the command table (help, the builtins, the
 * installed apps), the attached page's commands, the variables of the
 * private drive's `/shellix/env.json` and the output log.
 *
 * A line is parsed, its `$NAME`s replaced, and its command called at once:
 * the input is free for the next line while results are pending, and each
 * result keeps the place in the log that its command took when it started.
 * What a command prints goes to its own group of lines, above its result,
 * for as long as it prints. Only builtins' results may bring markup
 * (`toHTML`); other pages' results are data, shown as text or JSON.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { isTemplateResult } from 'lit/directive-helpers.js'
import { repeat } from 'lit/directives/repeat.js'
import { isNavigableUrl, navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type PaneResponse } from 'vantro://app-stdlib/js/page-api.js'
import { getParam } from 'vantro://app-stdlib/js/query-params.js'
import styles from '../css/term.css.js'
import * as builtins from './builtins/index.js'
import manifest, { type CommandManifestEntry } from './builtins/manifest.js'
import './builtins/term-icon.js'
import { completeLastWord, filterPrefix, lastWord, sharedTabCompletionPrefix } from './lib/completion.js'
import { checkEntry, listAppCommands, listPaneCommands, readInstalled, runAppCommand, runPaneCommand, type DeclaredCommand } from './lib/apps.js'
import { help, lookupCommand, type HelpResult } from './lib/help.js'
import { CommandHistory } from './lib/history.js'
import { keyName } from './lib/keys.js'
import { lookupVariable, originOf, resolveLocation, shortenLocation, substitute } from './lib/locations.js'
import { createDrive } from './lib/term-drive-wrapper.js'
import { optionTables, parseLine, toArgv, type Options, type Term } from './lib/terms.js'
import type { CommandContext, CommandFn, TermCommand, TermDirEntry } from './lib/types.js'

/**
 * Read and written as JSON by `#readEnvFile` and `persistEnvVars`; a file that is missing counts
 * as no variables.
 */
export const ENV_URL = 'hyper://private/shellix/env.json'
/**
 * Caps what is drawn, not what is matched: with 20 candidates the list shows 15 and "5 other
 * items...", while Tab still works out its shared prefix from all 20.
 */
export const TAB_COMPLETION_RENDER_LIMIT = 15
/**
 * Used when neither a pane nor the `url` parameter gives a location, and when the given one does
 * not parse.
 */
const START_LOCATION = 'hyper://private/'
/** Never stored: set at each evaluation, read afresh as the current directory. */
const UNSTORED_VARIABLES = ['@', 'cwd']
/**
 * `setEnv` ignores these names without an error. Unlike the unstored ones, a `home` found in the
 * file is kept when the file is written again.
 */
const RESERVED_VARIABLES = ['@', 'cwd', 'home']

interface HeaderEntry {
  kind: 'header'
  id: number
  location: string
  line: string
}

/**
 * Stays in the log as one object while its command runs: `out` pushes onto `lines`, so late prints
 * still land above that command's result.
 */
interface GroupEntry {
  kind: 'group'
  id: number
  lines: unknown[][]
}

/**
 * Changed in place when its promise settles. Until then `pending` is true and `value` is the
 * promise itself, so rendering has to look at `pending` first.
 */
interface ResultEntry {
  kind: 'result'
  id: number
  pending: boolean
  value?: unknown
  failure?: unknown
  /** A value from another page: never asked for markup. */
  data: boolean
}

interface ErrorEntry {
  kind: 'error'
  id: number
  heading?: string
  text?: string
}

/**
 * `kind` selects the markup in `#renderEntry`; `id` is the key by which `repeat` matches entries
 * to their nodes, so two entries must not share one.
 */
type LogEntry = HeaderEntry | GroupEntry | ResultEntry | ErrorEntry
type Candidate = TermCommand | TermDirEntry

/**
 * True for files as well as folders: the test is for a directory entry as opposed to a command,
 * told apart by the `stat` key that commands lack.
 */
const isFolderEntry = (candidate: Candidate): candidate is TermDirEntry => 'stat' in candidate
/**
 * Accepts any object with a `then` method, so promises that are not native ones are also waited
 * for.
 */
const isPromise = (value: unknown): value is Promise<unknown> => !!value && typeof (value as { then?: unknown }).then === 'function'
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const termValue = (term: Term | undefined) => term?.value

/** An error as it renders itself ("Error: dst is required"), or any other value as text. */
export function errorText(err: unknown): string {
  return String(err)
}

/**
 * `JSON.stringify` returns undefined for undefined or a function and throws on cycles and BigInts;
 * in both cases the plain `String` form is used, so callers get a text.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The variables of the stored file: texts kept, other values as their JSON. */
function variablesOf(value: unknown): Record<string, string> {
  // An array is refused too. Otherwise 3 becomes "3" and {"a":1} becomes '{"a":1}', so that the
  // code using variables deals with texts alone.
  if (!isRecord(value)) throw new Error('/shellix/env.json does not hold an object')
  const vars: Record<string, string> = {}
  for (const [name, v] of Object.entries(value)) vars[name] = typeof v === 'string' ? v : jsonText(v)
  return vars
}

/**
 * Judged by the error's text, since the name may appear in the message rather than as the error's
 * class.
 */
const isNotFound = (err: unknown) => errorText(err).includes('NotFoundError')

/**
 * Startup runs from the constructor through `#start` and `load` to `importEnvironment`, which
 * fills the command tables and variables. After that each Enter runs `evalPrompt`, which appends
 * entries to `outputHist`, and each other key refreshes `tabCompletion` and `liveHelp`. Lit
 * redraws when a reactive property gets a new value; entries changed in place need an explicit
 * `requestUpdate`.
 */
export class ShellixTerm extends LitElement {
  /**
   * All are internal state, so none is tied to an attribute. Lit compares by identity, which is
   * why the log is replaced by a new array instead of being pushed to.
   */
  static override properties: PropertyDeclarations = {
    cwd: { state: true },
    outputHist: { state: true },
    tabCompletion: { state: true },
    liveHelp: { state: true },
    isTabCompletionLoading: { state: true },
    isLoaded: { state: true }
  }
  static override styles = styles

  /**
   * `declare` keeps these from becoming class fields: a real field would be defined on the
   * instance and hide the accessors Lit puts on the prototype, and changes would no longer redraw.
   * Their first values are therefore set in the constructor.
   */
  declare cwd: URL | undefined
  declare outputHist: LogEntry[]
  declare tabCompletion: Candidate[] | undefined
  declare liveHelp: HelpResult | undefined
  declare isTabCompletionLoading: boolean
  declare isLoaded: boolean

  #url = ''
  commands = new Map<string, TermCommand>()
  pageCommands = new Map<string, TermCommand>()
  envVars: Record<string, string> = {}
  readonly commandHist = new CommandHistory()
  /** The address each installed app's package link opens. */
  readonly #appUrls = new Map<string, string>()
  /**
   * One counter for all kinds of entry. It keeps counting when the log is cleared, so a key is not
   * used twice.
   */
  #nextId = 0
  /**
   * The latest read of the variables. `loadEnvVars` reports a failed read in the log instead of
   * rejecting, so awaiting this does not fail because the file could not be read.
   */
  #envLoad: Promise<void> = Promise.resolve()

  constructor() {
    super()
    this.cwd = undefined
    this.outputHist = []
    this.tabCompletion = undefined
    this.liveHelp = undefined
    this.isTabCompletionLoading = false
    this.isLoaded = false
    // A terminal opened outside a pane still works, so a failure here is just noted in the
    // console.
    try {
      vantroApi().panes.setAttachable()
    } catch (err) {
      console.debug('This terminal is not in a pane of a tab', err)
    }
    this.commandHist.reset()
    this.addEventListener('keydown', (e) => this.onKeyDown(e))
    this.addEventListener('click', (e) => this.#onClick(e))
    // A constructor cannot wait; the element renders without a prompt until `load` has set `cwd`.
    void this.#start()
  }

  /** The location started with or last moved to; the page's address follows it. */
  get url(): string {
    return this.#url
  }

  set url(value: string) {
    this.#url = value
    // Replaces the address without loading the page again or adding a history step, so a reload
    // starts at the same location.
    history.replaceState(history.state, '', `/?url=${value}`)
  }

  get prompt(): HTMLInputElement | null {
    // Null until the first render that has a `cwd`, because `render` leaves the input out before
    // then; callers have to allow for it.
    return this.renderRoot?.querySelector('input.prompt-input') ?? null
  }

  /**
   * The attached pane's address wins over the `url` parameter, which wins over the start location.
   */
  async #start(): Promise<void> {
    let location = getParam('url')
    // The terminal's own address is no place to stand in, so it counts as none given.
    if (location.startsWith('vantro://shellix')) location = ''
    try {
      const pane = await vantroApi().panes.attachToLastActivePane()
      if (pane?.url) location = pane.url
    } catch (err) {
      console.warn('The terminal could not attach to a pane', err)
    }
    await this.load(location || START_LOCATION)
    // The input exists only once this render is done; focusing earlier would miss it.
    await this.updateComplete
    this.setFocus()
  }

  /** The attached pane as it is now, or nothing. */
  attachedPane(): PaneResponse | undefined {
    try {
      return vantroApi().panes.getAttachedPane() ?? undefined
    } catch {
      return undefined
    }
  }

  // ---- location ----

  async load(location: string): Promise<void> {
    // Set before the folder search below, so the page's address keeps the location asked for even
    // when `cwd` ends up in a folder above it.
    this.url = location
    const text = location.includes('://') ? location : `hyper://${location}`
    let url: URL
    try {
      url = new URL(text)
    } catch {
      url = new URL(START_LOCATION)
    }
    // One drive serves the whole search, because moving up changes the path and not the origin.
    const drive = createDrive(url.toString())
    // The nearest folder that exists, up to the root.
    while (url.pathname !== '/' && url.pathname !== '') {
      // A file moves the search up just as a missing path does: for /docs/a.txt, `isDirectory` is
      // false, so /docs/ is tried next. For schemes other than hyper, the first `stat` reports a
      // folder and the search ends there.
      try {
        if ((await drive.stat(url.pathname)).isDirectory()) break
      } catch {
        // Not there: one folder up.
      }
      // Drops the last segment with or without a closing slash: /a/b and /a/b/ both give /a/, and
      // /a gives /.
      const up = url.pathname.replace(/\/[^/]*\/?$/, '/')
      // A path the pattern cannot shorten would otherwise keep the loop going for ever.
      if (up === url.pathname) break
      url = new URL(originOf(url) + up)
    }
    // Set before the environment is read, since `#cwd()` throws while it is undefined. From here
    // on the prompt can be drawn too.
    this.cwd = url
    // Runs on the first load only. The greeting follows the import, so errors about installed apps
    // stand above it in the log.
    if (!this.isLoaded) {
      await this.importEnvironment()
      this.output({
        toHTML: () => html`<strong>Welcome to shellix 1.0.</strong> Type <code>help</code> if you get lost.`
      })
      this.isLoaded = true
    }
    this.requestUpdate()
  }

  resolve(location: string): string {
    return resolveLocation(this.#cwd(), location)
  }

  #cwd(): URL {
    if (!this.cwd) throw new Error('The terminal has not started yet')
    return this.cwd
  }

  /**
   * Moves without checking that the folder exists; unlike `load`, it does not search upwards.
   */
  setCWD(location: string): void {
    if (location.startsWith('hyper://')) {
      let url: URL
      try {
        url = new URL(location)
      } catch {
        const cwd = this.#cwd()
        url = new URL(`hyper://${cwd.host}${cwd.pathname.replace(/\/?$/, '/')}${location}`)
      }
      // The page's address gets the form without a scheme, such as "private/docs/". Host and path
      // alone are kept, so a query or fragment is dropped from both `url` and `cwd`.
      this.url = url.host + url.pathname
      this.cwd = new URL(`hyper://${url.host}${url.pathname}`)
    } else {
      // Parsed first: a text that is no full address throws here, before `cwd` or the page's
      // address has changed.
      this.cwd = new URL(location)
      this.url = location
    }
    this.requestUpdate()
  }

  // ---- the environment ----

  async importEnvironment(): Promise<void> {
    // Starts from empty tables, so on a reload the commands of apps that are gone do not remain.
    this.commands = new Map()
    this.pageCommands = new Map()
    // Started here but awaited at the end, so the variables are read while the commands are being
    // collected.
    this.#envLoad = this.loadEnvVars()
    // Set in the same step that empties the table, before anything is awaited, because
    // `evalPrompt` relies on `help` being there. The arrow keeps the terminal as `this`; the
    // command context passed as receiver is not used.
    this.commands.set('help', {
      fn: (opts: Options, ...words: string[]) => this.help(opts, ...words),
      package: 'builtins',
      name: 'help',
      help: 'Get documentation on a command',
      usage: 'help [command]'
    })
    const table = builtins as unknown as Record<string, CommandFn | Record<string, CommandFn>>
    for (const entry of manifest.commands) {
      // Either the command's function or, for a command with subcommands, an object holding one
      // function per subcommand name.
      const own = table[entry.name]
      this.commands.set(entry.name, {
        fn: typeof own === 'function' ? own : undefined,
        package: 'builtins',
        name: entry.name,
        path: [entry.name],
        help: entry.help,
        usage: entry.usage,
        autocomplete: entry.autocomplete,
        options: entry.options,
        subcommands: subcommandsMap('builtins', (name) => (own as Record<string, CommandFn>)[name], entry.name, entry.subcommands)
      })
    }
    await this.loadInstalledCommands()
    // A page whose commands cannot be read must not keep the terminal from starting.
    await this.loadPageCommands().catch((err: unknown) => console.debug("Could not read the page's commands:", err))
    // The first line typed may name a variable: the terminal is ready once they are read.
    await this.#envLoad
  }

  async loadInstalledCommands(): Promise<void> {
    const apps = []
    // An entry that fails its check is reported and skipped; the others are still loaded.
    for (const entry of await readInstalled()) {
      const checked = checkEntry(entry)
      if ('app' in checked) apps.push(checked.app)
      else this.outputError(checked.heading, checked.error)
    }
    // The apps are asked side by side. Each handles its own failure, so one that does not answer
    // properly costs only its own commands.
    await Promise.all(
      apps.map(async (app) => {
        let list: DeclaredCommand[]
        try {
          list = await listAppCommands(app.url)
        } catch (err) {
          this.outputError(`Could not read the commands of the app "${app.name}" (${app.url}):`, err)
          return
        }
        this.#appUrls.set(app.name, app.url)
        // The app itself gets no `fn`, just subcommands that call it through `runAppCommand`.
        // `givesData` is set so that its results are not asked for markup.
        this.commands.set(app.name, {
          package: app.name,
          name: app.name,
          path: [app.name],
          help: app.description,
          givesData: true,
          subcommands: subcommandsMap(app.name, (name) => (opts, ...args) => runAppCommand(app.url, name, [opts, ...args]), app.name, list, true)
        })
      })
    )
  }

  async loadPageCommands(): Promise<void> {
    const pane = this.attachedPane()
    if (!pane) {
      // Without a pane the old list has to go, or completion would go on offering commands of a
      // page that is no longer attached.
      this.pageCommands = new Map()
      return
    }
    const list = await listPaneCommands(pane.id)
    this.pageCommands = new Map(
      list.map((command) => [
        command.name,
        {
          package: 'page commands',
          name: `@${command.name}`,
          path: [`@${command.name}`],
          help: command.help,
          usage: command.usage,
          options: command.options,
          givesData: true
        }
      ])
    )
  }

  /** The stored variables; a missing file is none, any other failure fails. */
  async #readEnvFile(): Promise<Record<string, string>> {
    try {
      return variablesOf(await vantroApi().hyperdrive.readFile(ENV_URL, 'json'))
    } catch (err) {
      if (isNotFound(err)) return {}
      throw err
    }
  }

  async loadEnvVars(): Promise<void> {
    try {
      // Assigned only after a successful read, so a failure leaves the earlier variables in place.
      this.envVars = await this.#readEnvFile()
    } catch (err) {
      this.outputError('Failed to load environment variables', err)
    }
  }

  async persistEnvVars(): Promise<void> {
    // Works on a copy, so that `@` is left out of the file without being removed from the running
    // terminal.
    const stored = { ...this.envVars }
    for (const name of UNSTORED_VARIABLES) delete stored[name]
    await vantroApi().hyperdrive.writeFile(ENV_URL, stored, 'json')
  }

  getEnv(name: string): string {
    if (name === 'cwd') return this.#cwd().toString()
    // An unset variable reads as the empty text, not as undefined.
    return this.envVars[name] ?? ''
  }

  getAllEnv(): Record<string, string> {
    // `cwd` comes last so that the current directory wins over a variable of that name from the
    // file.
    return { ...this.envVars, cwd: this.#cwd().toString() }
  }

  async setEnv(name: string, value: string | undefined): Promise<void> {
    if (RESERVED_VARIABLES.includes(name)) return
    // Read first, so that what other terminal pages stored meanwhile stays.
    await this.#envLoad
    // If this read fails, the method rejects before writing, so a file that could not be read is
    // not overwritten.
    this.envVars = await this.#readEnvFile()
    // Setting the empty text removes the variable; `getEnv` returns '' in either case.
    if (value === undefined || value === '') delete this.envVars[name]
    else this.envVars[name] = value
    await this.persistEnvVars()
  }

  // ---- evaluation ----

  async evalPrompt(): Promise<void> {
    const prompt = this.prompt
    if (!prompt) return
    const line = prompt.value
    if (!line.trim()) return
    // Added before parsing, so a line that fails can still be recalled with the up key.
    this.commandHist.add(line)
    // Directory and pane are taken once, at the start. The header then shows where the line was
    // typed, and a page command goes to this pane even if another is attached during the awaits
    // below.
    const cwd = this.#cwd().toString()
    const pane = this.attachedPane()
    // `@` stands for the attached page's address, or for the current directory when there is no
    // pane.
    this.envVars['@'] = pane?.url ?? cwd

    let terms: Term[]
    try {
      terms = parseLine(line)
    } catch (err) {
      // The prompt is cleared only further down, so a line that does not parse stays there to be
      // corrected.
      this.outputError('There was an issue with parsing your input', (err as Error).message ?? err, cwd, line)
      void this.readTabCompletionOptions()
      return
    }
    const lookup = (name: string) => lookupVariable(this.envVars, this.#cwd().toString(), name)
    // Replaced after parsing, so a value with spaces stays one argument: if X is "a b", `$X` gives
    // one term, not two. Switch keys are left alone, and the header still shows the line as typed.
    for (const term of terms) if (term.value !== undefined) term.value = substitute(term.value, lookup)
    // Cleared before the first await, so that text typed while page commands are being read is not
    // wiped.
    prompt.value = ''

    const name = termValue(terms[0])
    let command: TermCommand | undefined
    let args: Term[] = terms.slice(1)
    // The terms that name the command, one or two with a subcommand; a request for help passes
    // them on as its words.
    let named = terms.slice(0, 1)
    if (name === undefined) command = undefined
    else if (name.startsWith('@')) {
      try {
        // Read afresh, because the page in the pane may have changed since the last line.
        await this.loadPageCommands()
      } catch (err) {
        this.outputError("Could not read the page's commands:", err, cwd, line)
        void this.readTabCompletionOptions()
        return
      }
      const found = this.pageCommands.get(name.slice(1))
      if (found && pane) {
        const commandName = name.slice(1)
        // A copy gets the function, so the shared table entry stays free of a particular pane.
        command = { ...found, fn: (opts: Options, ...rest: string[]) => runPaneCommand(pane.id, commandName, [opts, ...rest]) }
      }
    } else {
      command = this.commands.get(name)
      if (command?.subcommands) {
        // For `app sub x` the subcommand is `sub` and the arguments start at the third term. If
        // the second term names no subcommand, help runs instead with all the terms as its words.
        const sub = command.subcommands.get(termValue(terms[1]) ?? '')
        if (sub) {
          command = sub
          args = terms.slice(2)
          named = terms.slice(0, 2)
        } else {
          command = this.commands.get('help')
          args = terms
        }
      }
    }
    // Reached for an unknown name, for a page command without a pane, and for a table entry that
    // has no function.
    if (!command?.fn) {
      const shown = name ?? (terms[0]?.type === 'param' ? `-${terms[0].key}` : '')
      this.outputError(undefined, `Command not found: ${shown}`, cwd, line)
      void this.readTabCompletionOptions()
      return
    }

    let fn = command.fn
    let givesData = command.givesData === true
    let argv = toArgv(args, optionTables(command.options))
    const [options, ...positional] = argv
    // Tested with `in`, because `toArgv` stores undefined for a bare switch that is not a declared
    // flag; reading the value would miss it.
    if ('h' in options || 'help' in options) {
      // The terminal's own help, also for the commands of other pages.
      fn = this.commands.get('help')!.fn!
      // Help returns the terminal's own object with `toHTML`; left marked as data, it would appear
      // as JSON.
      givesData = false
      // With the terms `ls`, `docs` and the switch `h`, help is called with the words "ls" and
      // "docs", after the options object.
      argv = [options, ...named.map((t) => termValue(t) ?? ''), ...positional]
    }
    // Header, group and result are appended in this order, and that fixes their places: later
    // lines go below, however long this command takes.
    this.outputHeader(cwd, line)
    const group: GroupEntry = { kind: 'group', id: this.#nextId++, lines: [] }
    this.outputHist = [...this.outputHist, group]
    try {
      // Not awaited: a promise goes to `output`, which shows a spinner and handles a rejection.
      // The catch below is for functions that throw at once.
      const result = fn.apply(this.#context(group), argv)
      this.output(result, givesData)
    } catch (err) {
      this.outputError('Command error', err)
    }
    // The command may have moved the pane to another page. A failure here is not the command's, so
    // it goes to the console and not into the log.
    this.loadPageCommands().catch((err: unknown) => console.debug("Could not read the page's commands:", err))
    void this.readTabCompletionOptions()
  }

  #context(group: GroupEntry): CommandContext {
    const api = vantroApi()
    // Looked up at each call, so a command that runs for long acts on the pane attached at that
    // moment, and fails if there is none.
    const pane = () => {
      const attached = this.attachedPane()
      if (!attached) throw new Error('No attached pane')
      return attached
    }
    return {
      env: {
        getAll: () => this.getAllEnv(),
        get: (name) => this.getEnv(name),
        set: (name, value) => this.setEnv(name, value),
        goto: (location) => this.setCWD(location),
        resolve: (location) => this.resolve(location),
        clearHistory: () => this.clearHistory(),
        reload: () => this.importEnvironment(),
        close: () => this.close()
      },
      page: {
        async goto(url, opts = {}) {
          if (!isNavigableUrl(url)) throw new Error(`Not an address that can be opened: ${url}`)
          // A new tab needs no pane, so this comes before the lookup that would throw without one.
          if (opts.newTab) {
            window.open(url)
            return
          }
          await api.panes.navigate(pane().id, url)
        },
        // `async` here and in the next two makes a missing pane a rejected promise instead of an
        // immediate throw.
        exec: async (script) => api.panes.executeJavaScript(pane().id, script),
        inject: async (css) => api.panes.injectCss(pane().id, css),
        uninject: async (id) => api.panes.uninjectCss(pane().id, id)
      },
      out: (...values) => {
        // Lit does not notice a push into an existing array, hence the explicit update. If the log
        // was cleared meanwhile, the group is no longer in it and these lines are not shown.
        group.lines.push(values)
        this.requestUpdate()
      }
    }
  }

  // ---- the log ----

  output(value: unknown, data = false): void {
    // For a plain value the entry is complete at once; `data` decides later whether `resultMarkup`
    // may use the value's own markup.
    const entry: ResultEntry = { kind: 'result', id: this.#nextId++, pending: isPromise(value), value, data }
    this.outputHist = [...this.outputHist, entry]
    if (!isPromise(value)) return
    // Both outcomes are handled here, so a failing command does not surface as an unhandled
    // rejection. The entry is changed in place and keeps its position.
    value.then(
      (settled) => {
        entry.pending = false
        entry.value = settled
        this.requestUpdate()
      },
      (err: unknown) => {
        entry.pending = false
        entry.value = undefined
        entry.failure = err
        this.requestUpdate()
      }
    )
  }

  outputHeader(location: string, line: string): void {
    this.outputHist = [...this.outputHist, { kind: 'header', id: this.#nextId++, location, line }]
  }

  outputError(heading: string | undefined, err: unknown, location?: string, line?: string): void {
    // A header is added only when a location or line is passed. Errors raised before `evalPrompt`
    // writes its own header pass both; later ones pass neither, so the line is not shown twice.
    if (location !== undefined || line !== undefined) this.outputHeader(location ?? this.#cwd().toString(), line ?? '')
    // Texts are shown as they are, while an Error gets its name in front, as in "Error: No
    // attached pane". Without `err` no box is drawn.
    const text = err === undefined ? undefined : typeof err === 'string' ? err : errorText(err)
    this.outputHist = [...this.outputHist, { kind: 'error', id: this.#nextId++, heading, text }]
  }

  clearHistory(): void {
    // Empties the log alone; the lines recalled with the up and down keys are kept in
    // `commandHist`.
    this.outputHist = []
  }

  close(): void {
    window.close()
  }

  // ---- completion and help ----

  lookupCommand(input: string): TermCommand | undefined {
    return lookupCommand(input, this.commands, this.pageCommands)
  }

  help(_opts: Options = {}, ...words: string[]): HelpResult {
    // The last argument finds the address for a package's link; builtins and page commands get
    // undefined unless an app is registered under that package name.
    return help(this.commands, this.pageCommands, words, (command) => this.#appUrls.get(command.package))
  }

  async readTabCompletionOptions(): Promise<void> {
    // Makes `triggerTabComplete` do nothing while the list is being read, so Tab does not complete
    // from an outdated one.
    this.isTabCompletionLoading = true
    try {
      const input = this.prompt?.value ?? ''
      const command = this.lookupCommand(input)
      const prefix = filterPrefix(input)
      // The earlier list is the starting point: when none of the cases below picks a new one, it
      // is just filtered by the new prefix.
      let candidates = this.tabCompletion
      if (command && !command.subcommands && command.autocomplete === 'files') {
        candidates = await this.#folderEntries(lastWord(input))
        this.liveHelp = this.help({}, ...(command.path ?? []))
      } else if (input) {
        // Subcommands are offered once a space follows the parent's name. Until the first word is
        // a known command, the whole table is offered, and also for `help`, whose words are
        // command names.
        if (command?.subcommands && input.includes(' ')) candidates = [...command.subcommands.values()]
        else if (input.startsWith('@')) candidates = [...this.pageCommands.values()]
        else if (!command || command === this.commands.get('help')) candidates = [...this.commands.values()]
        this.liveHelp = undefined
      } else {
        candidates = undefined
        this.liveHelp = undefined
      }
      this.tabCompletion = candidates?.filter((candidate) => candidate.name.startsWith(prefix))
    } finally {
      this.isTabCompletionLoading = false
    }
  }

  /** The entries of the folder the word points into: folders first, then by name. */
  async #folderEntries(word: string): Promise<TermDirEntry[]> {
    try {
      const url = new URL(this.resolve(word))
      // A word that resolves to /docs/re lists /docs/, and the caller then filters by the
      // unfinished part. A path that ends in a slash is listed itself.
      const folder = url.pathname.endsWith('/') ? url.pathname : url.pathname.replace(/[^/]*$/, '')
      // The drive is made from the word's own origin, because the word may point to another drive
      // than the current one.
      const entries = await createDrive(`${originOf(url)}/`).readdir(folder, { includeStats: true })
      return [...entries].sort((a, b) => Number(b.stat.isDirectory()) - Number(a.stat.isDirectory()) || a.name.localeCompare(b.name))
    } catch {
      // A missing folder, or a scheme whose drive refuses `readdir`, just means no suggestions.
      return []
    }
  }

  /**
   * Called without a name for the Tab key, and with one when an entry of the list is clicked.
   */
  triggerTabComplete(name?: string): void {
    if (this.isTabCompletionLoading) return
    const prompt = this.prompt
    if (!prompt) return
    const last = lastWord(prompt.value)
    let completion: string
    if (name === undefined) {
      const candidates = this.tabCompletion ?? []
      if (candidates.length === 0 || last === '') return
      if (candidates.length === 1) {
        // A folder gets its slash, so that the next Tab looks inside it.
        const only = candidates[0]!
        completion = only.name + (isFolderEntry(only) && only.stat.isDirectory() ? '/' : '')
      } else completion = sharedTabCompletionPrefix(candidates)
    } else completion = name
    prompt.value = completeLastWord(prompt.value, completion)
    // Setting the value from code fires no input or key event, so the list has to be refreshed by
    // hand.
    void this.readTabCompletionOptions()
  }

  // ---- keys and clicks ----

  onKeyDown(e: KeyboardEvent): void {
    const key = keyName(e)
    const prompt = this.prompt
    if (e.ctrlKey && key === 'l') {
      e.preventDefault()
      this.clearHistory()
    } else if (key === 'up' || (e.ctrlKey && key === 'p')) {
      e.preventDefault()
      if (prompt) prompt.value = this.commandHist.prev()
    } else if (key === 'down' || (e.ctrlKey && key === 'n')) {
      e.preventDefault()
      if (prompt) prompt.value = this.commandHist.next()
    } else if (key === 'esc') {
      e.preventDefault()
      if (prompt) prompt.value = ''
      this.commandHist.reset()
    } else if (key === 'tab') e.preventDefault()
  }

  /**
   * Works on key up, when the input already holds the typed character. The up and down keys end
   * here too, so the list follows a recalled line.
   */
  onPromptKeyUp(e: KeyboardEvent): void {
    const key = keyName(e)
    if (key === 'enter') void this.evalPrompt()
    else if (key === 'tab') this.triggerTabComplete()
    else void this.readTabCompletionOptions()
  }

  #onClick(e: MouseEvent): void {
    // The listener is on the host, where `target` no longer shows nodes of the shadow tree; the
    // composed path still does. Entries of the completion list are anchors without `href`, so they
    // are not followed as links.
    const anchor = e.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && node.hasAttribute('href'))
    if (anchor) return this.#followLink(e, anchor)
    // Not every browser has `getSelection` on a shadow root, so the document's selection is the
    // fallback.
    const selection = (this.shadowRoot as ShadowRoot & { getSelection?: () => Selection | null })?.getSelection?.() ?? document.getSelection()
    // Moving the focus now could lose text that was just selected for copying.
    if (selection && !selection.isCollapsed && selection.toString()) return
    const focused = this.shadowRoot?.activeElement
    if (focused && focused !== this.prompt) return
    this.setFocus()
  }

  /** A link goes to the attached pane, to a new tab (meta or Ctrl key, `_blank`), or else the page itself follows it. */
  #followLink(e: MouseEvent, anchor: HTMLAnchorElement): void {
    e.stopPropagation()
    // The attribute as written, not the `href` property, which would already be resolved against
    // this page.
    const href = anchor.getAttribute('href') ?? ''
    if (!isNavigableUrl(href)) {
      e.preventDefault()
      this.outputError(undefined, new Error(`Not an address that can be opened: ${href}`))
      return
    }
    if (e.metaKey || e.ctrlKey || anchor.target === '_blank') {
      e.preventDefault()
      window.open(href)
      return
    }
    const pane = this.attachedPane()
    // Without one, the link's own action takes this page there.
    if (!pane) return
    e.preventDefault()
    vantroApi()
      .panes.navigate(pane.id, href)
      .catch((err: unknown) => this.outputError('Could not open the link', err))
  }

  setFocus(): void {
    // Before the prompt is drawn, the element itself is asked to take the focus.
    const prompt = this.prompt
    if (prompt) prompt.focus()
    else this.focus()
  }

  // ---- the screen ----

  protected override updated(): void {
    // Runs after every update, so new output, and also a change in the completion list, brings the
    // end of the log into view.
    this.scrollTop = this.scrollHeight
    // Images that load late grow the log once more.
    setTimeout(() => {
      this.scrollTop = this.scrollHeight
    }, 100)
  }

  override render() {
    // Styles of the surrounding page do not reach into the shadow tree, so the icon font's
    // stylesheet is linked inside it.
    const fonts = html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />`
    if (!this.cwd) return fonts
    const cwd = this.cwd.toString()
    // The input has no bound value, so redrawing while commands print or settle leaves the text
    // being typed untouched.
    return html`
      ${fonts}
      <div class="log" role="log">${repeat(this.outputHist, (entry) => entry.id, (entry) => this.#renderEntry(entry))}</div>
      <div class="prompt">
        ${locationLink(cwd, 'location')}<span class="gt">&gt;</span>
        <input
          class="prompt-input"
          type="text"
          aria-label="Command"
          spellcheck="false"
          autocomplete="off"
          autocapitalize="off"
          @keyup=${(e: KeyboardEvent) => this.onPromptKeyUp(e)}
        />
      </div>
      <div class="floating-help">${this.#renderCompletion()}${this.liveHelp ? html`<div class="live-help">${this.liveHelp.toHTML()}</div>` : nothing}</div>
    `
  }

  #renderEntry(entry: LogEntry) {
    switch (entry.kind) {
      case 'header':
        return html`<div class="entry-header">${locationLink(entry.location, 'location')}<span class="gt">&gt;</span><span class="typed">${entry.line}</span></div>`
      case 'group':
        // Each command has a group, printed to or not; an empty one draws nothing but holds the
        // place for later lines.
        return entry.lines.length
          ? html`<div class="printed">${entry.lines.map((values) => html`<div class="printed-line">${printed(values)}</div>`)}</div>`
          : nothing
      case 'error':
        return html`<div class="entry-error">
          ${entry.heading ? html`<div class="error-heading">${entry.heading}</div>` : nothing}
          ${entry.text !== undefined ? html`<div class="error-box">${entry.text}</div>` : nothing}
        </div>`
      case 'result':
        // Has to come first, since `value` is still a promise while the entry is pending.
        if (entry.pending) return html`<div class="result"><span class="spinner" role="status" aria-label="Running"></span></div>`
        if (entry.failure !== undefined) return html`<div class="entry-error"><div class="error-box">${errorText(entry.failure)}</div></div>`
        return html`<div class="result">${resultMarkup(entry.value, entry.data)}</div>`
    }
  }

  #renderCompletion() {
    const candidates = this.tabCompletion
    if (!candidates?.length) return nothing
    const prefix = filterPrefix(this.prompt?.value ?? '')
    // The rest is counted, not drawn, to keep the panel short in large folders.
    const shown = candidates.slice(0, TAB_COMPLETION_RENDER_LIMIT)
    const others = candidates.length - shown.length
    const named = (name: string) => html`<span class="name"><strong>${name.slice(0, prefix.length)}</strong>${name.slice(prefix.length)}</span>`
    return html`<div class="completions">
      ${shown.map((candidate) => {
        if (!isFolderEntry(candidate)) return html`<div class="completion">${named(candidate.name)}<small>${candidate.help ?? ''}</small></div>`
        const folder = candidate.stat.isDirectory()
        const complete = (e: Event) => {
          e.preventDefault()
          this.triggerTabComplete(candidate.name + (folder ? '/' : ''))
          this.setFocus()
        }
        return html`<a class="completion" title=${candidate.name} @click=${complete}
          ><term-icon icon=${folder ? 'folder' : 'file'} fw></term-icon>${named(candidate.name)}</a
        >`
      })}
      ${others > 0 ? html`<div class="more">${others} other items...</div>` : nothing}
    </div>`
  }
}

/** A location as a link to it, shortened; text when it is no address a page may open. */
function locationLink(location: string, cls: string) {
  const short = shortenLocation(location)
  return navigableAddress(location) ? html`<a class=${cls} href=${location} title=${location}>${short}</a>` : html`<span class=${cls}>${short}</span>`
}

/** The values of one printed line, each as text, JSON, or the template or element it is. */
function printed(values: unknown[]) {
  return values.map((value, i) => {
    const sep = i > 0 ? ' ' : ''
    // Templates and DOM nodes are handed to Lit as they are; strings go in as text, so tags inside
    // them are shown and not interpreted.
    if (isTemplateResult(value) || value instanceof Node) return html`${sep}${value}`
    if (typeof value === 'string') return sep + value
    if (typeof value === 'object' && value !== null) return sep + jsonText(value)
    return sep + String(value)
  })
}

function resultMarkup(value: unknown, data: boolean) {
  // All falsy results show nothing, so a command that returns 0, false or '' leaves no visible
  // result, just like one that returns undefined.
  if (!value) return nothing
  // `data` is checked before `toHTML` is looked at, so a result from another page cannot supply
  // markup even if it has such a method.
  if (!data && typeof value === 'object' && typeof (value as { toHTML?: unknown }).toHTML === 'function') {
    return (value as { toHTML(): unknown }).toHTML()
  }
  if (typeof value === 'string' || (!data && isTemplateResult(value))) return html`<div class="pre">${value}</div>`
  return html`<div class="pre">${jsonText(value)}</div>`
}

/** The subcommands of a parent from their declarations; none when the list is missing. */
function subcommandsMap(
  pkg: string,
  fnOf: (name: string) => CommandFn | undefined,
  parent: string,
  entries: readonly (CommandManifestEntry | DeclaredCommand)[] | undefined,
  givesData = false
): Map<string, TermCommand> | undefined {
  // `evalPrompt` tells a parent from a plain command by this map. An empty list still gives a map,
  // and every line for that parent then ends in help; a missing one gives undefined, and the
  // command's own `fn` is called.
  if (!Array.isArray(entries)) return undefined
  // Keeps the declared order, which is also the order of the suggestions; if a name occurs twice,
  // the later entry wins.
  return new Map(
    entries.map((entry) => [
      entry.name,
      {
        fn: fnOf(entry.name),
        package: pkg,
        name: entry.name,
        path: [parent, entry.name],
        help: entry.help,
        usage: entry.usage,
        options: entry.options,
        givesData
      }
    ])
  )
}

// Defining the same name twice throws, so the check lets the module be evaluated again in one
// page.
if (!customElements.get('shellix-term')) customElements.define('shellix-term', ShellixTerm)

/**
 * Gives `querySelector` and `createElement` the right type for this tag; it has no effect at run
 * time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'shellix-term': ShellixTerm
  }
}
