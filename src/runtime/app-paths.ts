/** Where the program's files are: its own folder, and the per-user folders it writes. */
import { existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type PathName = 'userData' | 'appData' | 'home' | 'exe' | 'temp' | 'downloads' | 'desktop' | 'documents' | 'logs'

/** The folder that holds package.json, from the source tree or from the bundle in dist/. */
export function findAppRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir
    const up = path.dirname(dir)
    if (up === dir) return from
    dir = up
  }
}

function appDataDir(): string {
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support')
  if (process.platform === 'win32') return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming')
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')
}

export function defaultPaths(appName: string): Record<PathName, string> {
  const home = os.homedir()
  const appData = appDataDir()
  const userData = path.join(appData, appName)
  return {
    userData,
    appData,
    home,
    exe: process.execPath,
    temp: os.tmpdir(),
    downloads: path.join(home, 'Downloads'),
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    logs: path.join(userData, 'logs')
  }
}
