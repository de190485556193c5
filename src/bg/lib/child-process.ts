/**
 * Helper child processes: scripts run by the program's own Node in the
 * plain-script mode, each under an id. A child is started with a message
 * `{ start: true }` and counts as started when it sends its first message.
 */
import type { ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { forkPlainScript } from '../../runtime/index.js'

/** How long a child may take to send its first message. */
export const START_TIMEOUT_MS = 30_000

const processes = new Map<string, ChildProcess>()
const require = createRequire(import.meta.url)
let exitHookInstalled = false

/** Starts the module at `modulePath` as the child `id`; resolves once it has answered the start message. */
export async function spawn(id: string, modulePath: string, ...args: string[]): Promise<ChildProcess> {
  const file = require.resolve(modulePath)
  if (!exitHookInstalled) {
    exitHookInstalled = true
    process.once('exit', closeAll)
  }
  console.log('Starting external process ' + id)
  const child = forkPlainScript(file, args, { env: process.env, stdio: 'inherit' })
  child.on('error', (err) => console.error(err))
  child.on('close', () => {
    if (processes.get(id) === child) processes.delete(id)
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`External process ${id} did not start in time`)), START_TIMEOUT_MS)
    const onMessage = () => done()
    const onExit = (code: number | null, signal: string | null) =>
      done(new Error(`External process ${id} exited before it started (${signal ?? `code ${code}`})`))
    const done = (err?: Error) => {
      clearTimeout(timer)
      child.off('message', onMessage)
      child.off('exit', onExit)
      if (err) {
        child.kill()
        reject(err)
      } else resolve()
    }
    child.once('message', onMessage)
    child.once('exit', onExit)
    child.send({ start: true })
  })
  processes.set(id, child)
  return child
}

/** Stops the child `id`; an unknown id does nothing. */
export function close(id: string): void {
  const child = processes.get(id)
  if (!child) return
  child.kill()
  processes.delete(id)
}

/** Stops every child (done at exit). */
export function closeAll(): void {
  for (const id of [...processes.keys()]) close(id)
}
