// A virtual display for tests that press real keys and move a real mouse in headed windows.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { vi } from 'vitest'

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(path.join(dir, name)))
}

/** Whether Xvfb and xdotool are there; the tests that need them are skipped without. */
export const hasVirtualDisplay = onPath('Xvfb') && onPath('xdotool')

/** Starts Xvfb on a free display number from `first` up and points DISPLAY at it. */
export async function startVirtualDisplay(first: number): Promise<ChildProcess> {
  for (let n = first + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue
    const display = `:${n}`
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
    await vi.waitFor(
      () => {
        if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error(`Display ${display} is not up`)
      },
      { timeout: 10_000, interval: 50 }
    )
    process.env.DISPLAY = display
    return xvfb
  }
}

export async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('xdotool', args, { env: process.env })
  return stdout.trim()
}
