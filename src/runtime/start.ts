/** Starts the runtime on one of its backends: Chromium for the program, memory for tests. */
import { app } from './app.js'
import type { RuntimeBackend } from './backend.js'

export interface RuntimeStartOptions {
  backend?: 'chromium' | 'memory'
  /** Chromium without a display. */
  headless?: boolean
  /** The Chromium to run (else VANTRO_CHROMIUM_PATH, else chromium on PATH). */
  chromiumPath?: string
  exitProcess?: boolean
}

export async function startRuntime(opts: RuntimeStartOptions = {}): Promise<RuntimeBackend> {
  let engine: RuntimeBackend
  if (opts.backend === 'memory') {
    const { MemoryBackend } = await import('./memory/backend.js')
    engine = new MemoryBackend()
  } else {
    const { ChromiumBackend } = await import('./chromium/backend.js')
    engine = new ChromiumBackend({ headless: opts.headless, executablePath: opts.chromiumPath })
  }
  await app.start(engine, { exitProcess: opts.exitProcess })
  return engine
}

/** Whether a display is there to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY)
}
