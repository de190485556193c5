/**
 * Child processes in the plain-script mode: the program's own Node running a
 * script, with a message channel to its parent. The marker in the child's
 * environment tells code that it runs outside the runtime.
 */
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process'

export const PLAIN_SCRIPT_MARKER = 'VANTRO_RUN_AS_NODE'

export function forkPlainScript(modulePath: string, args: string[] = [], opts: ForkOptions = {}): ChildProcess {
  return fork(modulePath, args, {
    ...opts,
    execPath: process.execPath,
    env: { ...(opts.env ?? process.env), [PLAIN_SCRIPT_MARKER]: '1' }
  })
}

/** True in a child started by `forkPlainScript`. */
export function isPlainScriptMode(): boolean {
  return process.env[PLAIN_SCRIPT_MARKER] === '1' && typeof process.send === 'function'
}
