/**
 * The updater's state machine: "idle", "checking", "downloading",
 * "downloaded", driven by checks and by the outcomes of an update service.
 * This build has no update service (updates are not supported on Linux, nor
 * when run from source): a check there stays "idle" and reaches no server.
 * Where a service is handed in, checks start only from "idle", the service
 * never downloads on its own, and every change is announced as an event.
 */
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { app } from '../../runtime/index.js'
import * as settings from '../dbs/settings.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'browser' })

export type UpdaterState = 'idle' | 'checking' | 'downloading' | 'downloaded'

export interface UpdaterError {
  message: string
}

/** What an update service does; its outcomes come back through `onOutcome`. */
export interface UpdateService {
  check(opts: { allowPrerelease: boolean }): void
  download(): void
  quitAndInstall(): void
}

export type UpdateOutcome = { type: 'available' } | { type: 'not-available' } | { type: 'downloaded' } | { type: 'error'; error: unknown }

export const SCHEDULED_AUTO_UPDATE_DELAY = 86_400_000
export const FIRST_CHECK_DELAY = 15_000

export const browserEvents = new EventEmitter()

let state: UpdaterState = 'idle'
let error: UpdaterError | undefined
let allowPrerelease = false
let service: UpdateService | undefined
let timer: ReturnType<typeof setTimeout> | undefined

/** Linux (any system but Windows and macOS) and a run from source have no updates. */
export function isBrowserUpdatesSupported(): boolean {
  if (process.platform !== 'win32' && process.platform !== 'darwin') return false
  // A run from source has the program's own sources beside it; a packaged one does not.
  return !existsSync(path.join(app.getAppPath(), 'src'))
}

export function getState(): UpdaterState {
  return state
}

export function getError(): UpdaterError | undefined {
  return error
}

function setState(next: UpdaterState): void {
  state = next
  browserEvents.emit('updater-state-changed', { state })
}

/** Hands in the update service (only where updates are supported) and arms the scheduled checks. */
export function start(updateService: UpdateService | undefined): void {
  service = updateService
  if (!service) return
  schedule(FIRST_CHECK_DELAY)
}

function schedule(delay: number): void {
  timer = setTimeout(() => void scheduledCheck(), delay)
  timer.unref?.()
}

async function scheduledCheck(): Promise<void> {
  try {
    if (Number(await settings.get('auto_update_enabled')) === 1) checkForUpdates()
  } catch (err) {
    log.error('Auto-updater error: ' + String(err))
  }
  schedule(SCHEDULED_AUTO_UPDATE_DELAY)
}

/** Starts a check when idle; resolves at once, the outcome comes as events. */
export function checkForUpdates(opts: { prerelease?: unknown } = {}): void {
  if (state !== 'idle') return
  // Nothing to ask where updates are not supported.
  if (!service) return
  log.info('[AUTO-UPDATE] Checking for a new version.')
  error = undefined
  setState('checking')
  if (opts?.prerelease === true) {
    log.info('[AUTO-UPDATE] Jumping to pre-releases.')
    allowPrerelease = true
  }
  service.check({ allowPrerelease })
}

/** An outcome reported by the update service. */
export function onOutcome(outcome: UpdateOutcome): void {
  switch (outcome.type) {
    case 'not-available':
      log.info('[AUTO-UPDATE] No browser update available.')
      setState('idle')
      break
    case 'available':
      log.info('[AUTO-UPDATE] New version available. Downloading...')
      service?.download()
      setState('downloading')
      break
    case 'downloaded':
      log.info('[AUTO-UPDATE] New browser version downloaded. Ready to install.')
      setState('downloaded')
      break
    case 'error': {
      const err = outcome.error
      console.error(err)
      log.error('[AUTO-UPDATE] error: ' + String(err))
      setState('idle')
      let message = String(err).split('\n')[0] ?? ''
      if (message.includes('[object Object]')) {
        const own = (err as { message?: unknown } | null)?.message
        message = typeof own === 'string' ? own : 'Updater failed to contact the server'
      }
      error = { message }
      browserEvents.emit('updater-error', error)
      break
    }
  }
}

/** Installs a downloaded update; false when there is none, so the caller restarts itself. */
export function installDownloaded(): boolean {
  if (state !== 'downloaded' || !service) return false
  service.quitAndInstall()
  log.info('[AUTO-UPDATE] Quitting and installing.')
  return true
}

/** For tests: a fresh process's updater. */
export function _reset(): void {
  if (timer) clearTimeout(timer)
  timer = undefined
  state = 'idle'
  error = undefined
  allowPrerelease = false
  service = undefined
  browserEvents.removeAllListeners()
}
