/**
 * Automatic syncs: per drive, a recursive watcher on the linked folder that
 * runs a sync 500 ms after the last change it reports. A change whose path,
 * cut to the part below the folder ("/index.json"), is exactly one of the
 * rules counts for nothing. Runs of one autosync never overlap: changes that
 * come while a run goes on lead to one more run after it. Autosyncs live in
 * this process only; none runs until `startAutoSync` in the same run.
 */
import path from 'node:path'
import { watch } from 'chokidar'
import { errorText } from '../../../../lib/failures.js'
import * as logger from '../../../logger/index.js'

const log = logger.child({ category: 'folder-sync' })

/** The wait after the last change that counts. */
export const AUTOSYNC_DELAY_MS = 500

/** What an autosync needs of a folder watcher. */
export interface FolderWatcher {
  /** Every change below the folder, with the changed entry's path. */
  on(event: 'all', listener: (event: string, changedPath: string) => void): unknown
  close(): Promise<void>
}

/** A recursive watcher over `folder`, ready once the promise resolves (changes made after that are reported). */
export type WatchFolder = (folder: string) => Promise<FolderWatcher>

const watchWithChokidar: WatchFolder = (folder) =>
  new Promise((resolve, reject) => {
    // Not persistent: a watched folder doesn't keep the browser from quitting.
    const watcher = watch(folder, { ignoreInitial: true, persistent: false })
    watcher.once('ready', () => resolve(watcher as FolderWatcher))
    watcher.once('error', reject)
  })

export class AutoSync {
  /** The rules that leave a change out, as exact texts. */
  rules: string[]
  #timer: ReturnType<typeof setTimeout> | undefined
  #running: Promise<void> | undefined
  #again = false
  #stopped = false
  #watcher: FolderWatcher | undefined

  constructor(
    readonly folder: string,
    rules: readonly string[],
    private readonly run: () => Promise<void>
  ) {
    this.rules = [...rules]
  }

  async start(watchFolder: WatchFolder = watchWithChokidar): Promise<void> {
    const watcher = await watchFolder(this.folder)
    if (this.#stopped) {
      await watcher.close()
      return
    }
    this.#watcher = watcher
    watcher.on('all', (_event, changedPath) => this.changed(changedPath))
  }

  /** A change reported at the local path `changedPath`. */
  changed(changedPath: string): void {
    if (this.#stopped) return
    const below = path.relative(this.folder, changedPath).split(path.sep).join('/')
    if (this.rules.includes('/' + below)) return
    clearTimeout(this.#timer)
    this.#timer = setTimeout(() => this.#fire(), AUTOSYNC_DELAY_MS)
  }

  /** Whether a run waits for its time, goes on, or follows the one going on. */
  get busy(): boolean {
    return this.#timer !== undefined || this.#running !== undefined
  }

  /** Settles when no run goes on or follows. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running
  }

  #fire(): void {
    this.#timer = undefined
    if (this.#running) {
      this.#again = true
      return
    }
    this.#running = this.#runs().finally(() => (this.#running = undefined))
  }

  async #runs(): Promise<void> {
    do {
      this.#again = false
      try {
        await this.run()
      } catch (err) {
        log.warn('An automatic folder sync failed', { folder: this.folder, err: errorText(err) })
      }
    } while (this.#again && !this.#stopped)
  }

  async stop(): Promise<void> {
    this.#stopped = true
    clearTimeout(this.#timer)
    this.#timer = undefined
    await this.#watcher?.close()
  }
}

/** The running autosyncs, by drive key. */
const activeAutoSyncs = new Map<string, AutoSync>()

export function getAutoSync(key: string): AutoSync | undefined {
  return activeAutoSyncs.get(key)
}

/** Replaces the drive's autosync with a new one, watching once the promise resolves. */
export async function startAutoSync(key: string, autosync: AutoSync, watchFolder?: WatchFolder): Promise<void> {
  await stopAutoSync(key)
  activeAutoSyncs.set(key, autosync)
  try {
    await autosync.start(watchFolder)
  } catch (err) {
    if (activeAutoSyncs.get(key) === autosync) activeAutoSyncs.delete(key)
    await autosync.stop()
    throw err
  }
}

export async function stopAutoSync(key: string): Promise<void> {
  const autosync = activeAutoSyncs.get(key)
  if (!autosync) return
  activeAutoSyncs.delete(key)
  await autosync.stop()
}
