// A virtual display for tests that press real keys and move a real mouse in headed windows.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { promisify } from 'node:util'

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(path.join(dir, name)))
}

/** Whether Xvfb and xdotool are there; the tests that need them are skipped without. */
export const hasVirtualDisplay = onPath('Xvfb') && onPath('xdotool')

/**
 * Starts Xvfb on a display it picks itself and points DISPLAY at it. Xvfb
 * takes a free display number under its lock, so that test files started at
 * the same time (here or in another checkout) never share a display and its
 * pointer; it tells the number once it takes connections.
 */
export async function startVirtualDisplay(): Promise<ChildProcess> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe']
  })
  const told = xvfb.stdio[3] as Readable
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    told.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    xvfb.once('error', reject)
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)))
  })
  process.env.DISPLAY = display
  return xvfb
}

export async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('xdotool', args, { env: process.env })
  return stdout.trim()
}
