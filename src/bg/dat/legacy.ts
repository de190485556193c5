/**
 * Legacy `dat:` sites: downloads a site into a folder of its own, through
 * the legacy download tool run as a child process, and converts a downloaded
 * site into a new drive of the user.
 *
 * Download folders live in a folder private to the user: the system's
 * temporary folder, then "vantro-<user>" (created with mode 0700, and
 * refused when it is a link, someone else's, or open to others), then "dat",
 * then the key. A key is checked to be 64 hexadecimal digits before any
 * folder is built from it.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { app, forkPlainScript, type BrowserWindow } from '../../runtime/index.js'
import { configDrive } from '../filesystem/index.js'
import { exportFilesystemToArchive } from '../hyper/cda/index.js'
import { createNewDrive } from '../hyper/drives.js'
import { showProgressPrompt } from '../lib/user-prompts.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'dat', subcategory: 'legacy' })

const KEY_REGEX = /^[0-9a-f]{64}$/
export const CONVERT_LABEL = 'Converting dat...'
/** The switch that keeps the runtime's archive files out of the child's file system. */
const NO_ARCHIVE_FILES_SWITCH = 'VANTRO_NO_ARCHIVE_FILES'

interface LegacyConfig {
  /** The private folder that holds the "dat" folder. */
  baseDir?: string
  /** The download tool's entry module. */
  converterPath?: string
  /** The user-data folder handed to the tool. */
  userDataPath?: string
}

let config: LegacyConfig = {}
const storagePaths = new Map<string, string>()
const downloads = new Map<string, Promise<void>>()

/** For tests and embedders: where folders go and which program downloads. Forgets past downloads. */
export function configure(opts: LegacyConfig): void {
  config = { ...config, ...opts }
  storagePaths.clear()
  downloads.clear()
}

/** Throws unless `key` is 64 lower-case hexadecimal digits. */
export function assertDatKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_REGEX.test(key)) throw new TypeError('Not a legacy site key')
}

function userTag(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined
  return uid !== undefined ? String(uid) : os.userInfo().username.replace(/[^a-z0-9_-]/gi, '_')
}

/** Creates `dir` with mode 0700 or checks that the existing one is the user's own and closed to others. */
function ensurePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const st = fs.lstatSync(dir)
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`)
  if (typeof process.getuid === 'function') {
    if (st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`)
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700)
  }
}

function baseDir(): string {
  const base = config.baseDir ?? path.join(os.tmpdir(), `vantro-${userTag()}`)
  ensurePrivateFolder(base)
  const datDir = path.join(base, 'dat')
  ensurePrivateFolder(datDir)
  return datDir
}

/** The download folder of a key. */
export function getStoragePathFor(key: string): string {
  assertDatKey(key)
  let dir = storagePaths.get(key)
  if (!dir) {
    dir = path.join(baseDir(), key)
    storagePaths.set(key, dir)
  }
  return dir
}

/** The download tool's entry: next to this module in the sources, below `bg/dat` beside the bundled main script. */
function converterPath(): string {
  if (config.converterPath) return config.converterPath
  const candidates = [new URL('./converter/index.mjs', import.meta.url), new URL('./bg/dat/converter/index.mjs', import.meta.url)]
  for (const candidate of candidates) {
    const file = fileURLToPath(candidate)
    if (fs.existsSync(file)) return file
  }
  return fileURLToPath(candidates[0]!)
}

function userDataPath(): string {
  if (config.userDataPath) return config.userDataPath
  try {
    return app.getPath('userData')
  } catch {
    return path.join(os.homedir(), '.vantro')
  }
}

/**
 * Downloads the site into its folder once per process: the first call empties
 * the folder and starts the download tool; later and concurrent calls share
 * it. A download that could not start, or whose tool exits non-zero, rejects,
 * and the next call tries again.
 */
export function downloadDat(key: string): Promise<void> {
  assertDatKey(key)
  const running = downloads.get(key)
  if (running) return running
  const started = startDownload(key)
  downloads.set(key, started)
  started.catch(() => {
    if (downloads.get(key) === started) downloads.delete(key)
  })
  return started
}

function startDownload(key: string): Promise<void> {
  let folder: string
  try {
    folder = getStoragePathFor(key)
    fs.rmSync(folder, { recursive: true, force: true })
    fs.mkdirSync(folder, { mode: 0o700 })
  } catch (err) {
    return Promise.reject(err)
  }
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess
    try {
      child = forkPlainScript(converterPath(), [userDataPath(), key, folder], {
        env: { ...process.env, [NO_ARCHIVE_FILES_SWITCH]: '1' },
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        execArgv: []
      })
    } catch (err) {
      reject(err)
      return
    }
    let failed = false
    child.once('error', (err) => {
      failed = true
      log.error('Failed to start the legacy download', { key, error: String(err) })
      reject(err)
    })
    child.once('close', (code, signal) => {
      if (failed) return
      if (code === 0) resolve()
      else reject(new Error(`The download of ${key} failed (${signal ?? `exit code ${code}`})`))
    })
  })
}

/** Converts the downloaded site into a new drive of the user; resolves to the drive's URL. */
export async function convertDatArchive(win: BrowserWindow, key: string): Promise<string> {
  await downloadDat(key)
  const srcPath = getStoragePathFor(key)
  const drive = await createNewDrive()
  const dstArchive = drive.session.drive
  const options = { srcPath, dstArchive, dstPath: '/', inplaceImport: true }

  const { fileCount: total } = await exportFilesystemToArchive({ ...options, dryRun: true })
  const prompt = await showProgressPrompt(win, CONVERT_LABEL)
  try {
    await exportFilesystemToArchive({
      ...options,
      progress: (stats) => {
        if (prompt && total > 0) prompt.setProgress(stats.fileCount / total)
      }
    })
  } finally {
    prompt?.close()
  }

  try {
    await drive.cda.rename('/dat.json', dstArchive, '/index.json')
  } catch {
    // No legacy manifest: the drive keeps the one it was made with.
  }
  await configDrive(drive.url)
  return drive.url
}
