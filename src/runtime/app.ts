/**
 * The application: what the entry says of the program it is (name, version,
 * schemes, log), its life cycle (ready, quit and its events), its paths, the
 * single-instance lock and command-line switches. The runtime knows no
 * program of its own: until the entry describes it, nothing is named.
 */
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import { defaultPaths, findAppRoot, type PathName } from './app-paths.js'
import { backend, hasBackend, setBackend, type RuntimeBackend } from './backend.js'
import { bus } from './bus.js'
import { isDialogWindow } from './dialog-window.js'
import { RuntimeEvent } from './event.js'
import { Page } from './page.js'
import { currentProgram, endProgramLog, useProgram, type ProgramDescription } from './program.js'
import { freezeSchemePrivileges } from './protocol.js'
import { SingleInstanceLock } from './single-instance.js'
import { BrowserWindow } from './window.js'
import { faultFields, log, useLogSink } from './log.js'

type Phase = 'loading' | 'starting' | 'ready' | 'quitting' | 'quit'

class CommandLine {
  readonly switches = new Map<string, string>()

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value)
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name)
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? ''
  }
}

export interface StartOptions {
  /** End the process when the application quits or exits (off in tests). */
  exitProcess?: boolean
}

export class App extends EventEmitter {
  readonly commandLine = new CommandLine()
  #phase: Phase = 'loading'
  /** Paths set with setPath; the others follow the program's name. */
  #paths: Partial<Record<PathName, string>> = {}
  #appPath = findAppRoot()
  #lock?: SingleInstanceLock
  #lockRefused = false
  #exitProcess = true
  #readyWaiters: (() => void)[] = []
  #quitWaiters: ((code: number) => void)[] = []
  #exitCode = 0

  constructor() {
    super()
    bus.on('page-created', (page) => this.emit('web-contents-created', new RuntimeEvent(this), page))
    bus.on('window-created', (win) => this.emit('browser-window-created', new RuntimeEvent(this), win))
    bus.on('window-focus', (win) => this.emit('browser-window-focus', new RuntimeEvent(this), win))
    bus.on('window-blur', (win) => this.emit('browser-window-blur', new RuntimeEvent(this), win))
    bus.on('window-closed', (win) => this.#onWindowClosed(win))
    // A site's or proxy's login that the page's own listeners left: (event, page, details, authInfo, callback).
    bus.on('page-login', (event, page, details, authInfo, callback) => this.emit('login', event, page, details, authInfo, callback))
  }

  // ---- the program, paths and facts ----

  /**
   * What the program is: its name, version, schemes and log. Only before the
   * runtime starts, and before the user-data folder is asked for.
   */
  describeProgram(program: ProgramDescription): void {
    if (this.#phase !== 'loading') throw new Error('The program can only be described before the runtime starts')
    useProgram(program)
  }

  getPath(name: PathName): string {
    return this.#paths[name] ?? defaultPaths(currentProgram().name)[name]
  }

  /** Only before the runtime starts for 'userData'. */
  setPath(name: PathName, value: string): void {
    this.#paths[name] = value
  }

  /** The program's own folder: assets, pages and scripts are found under it. */
  getAppPath(): string {
    return this.#appPath
  }

  getName(): string {
    return currentProgram().name
  }

  getVersion(): string {
    return currentProgram().version
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'
  }

  /** Versions of the runtime's parts, for the about page; `engine` is the web engine's, once it runs. */
  getVersions(): Record<string, string> {
    const engine = hasBackend() ? (backend().engineVersion ?? '') : ''
    return { node: process.versions.node, v8: process.versions.v8, runtime: hasBackend() ? backend().name : '', engine }
  }

  // ---- default protocol client ----
  // The desktop's own tools register URL handlers where this runtime runs (Linux): it keeps no
  // registration of its own, so it never claims a scheme and never gives one up.

  isDefaultProtocolClient(_scheme: string): boolean {
    return false
  }

  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false
  }

  removeAsDefaultProtocolClient(_scheme: string): boolean {
    return false
  }

  // ---- single instance ----

  /** Synchronous: false when another instance holds the user-data folder. */
  requestSingleInstanceLock(): boolean {
    if (this.#lock && !this.#lockRefused) return true
    const lock = new SingleInstanceLock(this.getPath('userData'))
    this.#lock = lock
    if (!lock.acquire()) {
      this.#lockRefused = true
      return false
    }
    this.#lockRefused = false
    lock.on('second-instance', (argv: string[], cwd: string) =>
      this.emit('second-instance', new RuntimeEvent(this), argv, cwd)
    )
    return true
  }

  hasSingleInstanceLock(): boolean {
    return !!this.#lock && !this.#lockRefused
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockRefused) this.#lock?.release()
    this.#lock = undefined
  }

  // ---- life cycle ----

  isReady(): boolean {
    return this.#phase === 'ready'
  }

  whenReady(): Promise<void> {
    if (this.#phase === 'ready') return Promise.resolve()
    return new Promise((resolve) => this.#readyWaiters.push(resolve))
  }

  /** Starts the runtime on a backend; listeners of 'ready' run once it is up. */
  async start(engine: RuntimeBackend, opts: StartOptions = {}): Promise<void> {
    if (this.#phase !== 'loading') throw new Error('The runtime has already started')
    // The runtime runs no program it was not told of.
    currentProgram()
    this.#exitProcess = opts.exitProcess ?? true
    this.#phase = 'starting'
    freezeSchemePrivileges()
    setBackend(engine)
    try {
      await engine.start()
    } catch (err) {
      setBackend(undefined)
      this.#phase = 'loading'
      throw err
    }
    this.#phase = 'ready'
    for (const resolve of this.#readyWaiters.splice(0)) resolve()
    this.emit('ready', new RuntimeEvent(this))
  }

  /** Resolves with the exit code once the application has quit or exited. */
  whenQuit(): Promise<number> {
    if (this.#phase === 'quit') return Promise.resolve(this.#exitCode)
    return new Promise((resolve) => this.#quitWaiters.push(resolve))
  }

  /** Quits: windows are closed first; 'before-quit' and 'will-quit' listeners may cancel. */
  quit(): void {
    if (this.#phase === 'quitting' || this.#phase === 'quit') return
    const before = new RuntimeEvent(this)
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    const previous = this.#phase
    this.#phase = 'quitting'
    for (const win of BrowserWindow.getAllWindows()) {
      win.close()
      if (!win.isDestroyed()) {
        // A window kept itself open: the quit is off.
        this.#phase = previous
        return
      }
    }
    const will = new RuntimeEvent(this)
    this.emit('will-quit', will)
    if (will.defaultPrevented) {
      this.#phase = previous
      return
    }
    this.emit('quit', new RuntimeEvent(this), 0)
    void this.#finish(0)
  }

  /** Ends at once with `code`: no quit events, windows closed without asking. */
  exit(code = 0): void {
    if (this.#phase === 'quit') return
    this.#phase = 'quitting'
    for (const win of BrowserWindow.getAllWindows()) win.destroy()
    void this.#finish(code)
  }

  /** Starts a new instance of the program when this one ends. */
  relaunch(opts: { args?: string[]; execPath?: string } = {}): void {
    this.#relaunch = { execPath: opts.execPath ?? process.execPath, args: opts.args ?? process.argv.slice(1) }
  }

  #relaunch?: { execPath: string; args: string[] }

  #finishing?: Promise<void>

  #finish(code: number): Promise<void> {
    // An exit during a quit, or a second quit, finishes once.
    this.#finishing ??= this.#finishOnce(code)
    return this.#finishing
  }

  async #finishOnce(code: number): Promise<void> {
    this.#exitCode = code
    // The program has written its last record: what the teardown has to say (mostly failures
    // of things already going away) goes to the console from here, not into the program's log.
    useLogSink(undefined)
    const logWritten = endProgramLog().catch((err) => log.error('The program log could not be ended', faultFields(err)))
    this.emit('will-finish')
    for (const page of Page.getAllPages()) page.destroy()
    try {
      if (hasBackend()) await backend().shutdown()
    } catch (err) {
      log.error('Runtime shutdown failed', faultFields(err))
    }
    setBackend(undefined)
    // A second instance hands its arguments to the first before it goes.
    if (this.#lockRefused) await this.#lock?.handOff(process.argv, process.cwd())
    else this.#lock?.release()
    // Only once the lock is free: a new instance started earlier would hand its start to this one and go.
    if (this.#relaunch) spawn(this.#relaunch.execPath, this.#relaunch.args, { detached: true, stdio: 'ignore', env: process.env }).unref()
    // Its last records are in the log before the process ends.
    await logWritten
    this.#phase = 'quit'
    for (const resolve of this.#quitWaiters.splice(0)) resolve(code)
    if (this.#exitProcess) process.exit(code)
  }

  /** A window that only held a question is none of the program's windows. */
  #onWindowClosed(win: BrowserWindow): void {
    if (isDialogWindow(win)) return
    if (this.#phase !== 'ready' || BrowserWindow.getAllWindows().some((w) => !isDialogWindow(w))) return
    if (this.listenerCount('window-all-closed') === 0) this.quit()
    else this.emit('window-all-closed', new RuntimeEvent(this))
  }

  /** For tests: back to the state before start (the program stays described). */
  _reset(): void {
    this.#phase = 'loading'
    this.#finishing = undefined
    this.#paths = {}
    this.#readyWaiters = []
    this.#quitWaiters = []
    this.#lock = undefined
    this.#lockRefused = false
    this.#relaunch = undefined
    this.commandLine.switches.clear()
    this.removeAllListeners()
  }
}

export const app = new App()
