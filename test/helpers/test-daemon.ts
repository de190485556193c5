/**
 * A real drive daemon for tests: spawned inside an isolated network, on a
 * temporary storage folder and a socket name of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { IsolatedHost, IsolatedNetwork } from './isolated-network.js'

const require = createRequire(import.meta.url)

export function hyperspaceBin(): string {
  const pkgPath = require.resolve('hyperspace/package.json')
  const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { bin: Record<string, string> }
  return path.join(path.dirname(pkgPath), pkg.bin.hyperspace!)
}

let counter = 0

export interface TestDaemon {
  /** Socket name (`--host`): the socket is `<tmpdir>/<name>.sock`. */
  socketName: string
  storage: string
  child: ChildProcess
  /** Everything the daemon printed. */
  output: string[]
  stop(): Promise<void>
}

export function uniqueSocketName(): string {
  return `vantro-test-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 8)}`
}

export function daemonArgs(opts: { storage: string; socketName: string; bootstrap: string }): string[] {
  return [hyperspaceBin(), '-s', opts.storage, '--no-migrate', '--host', opts.socketName, '--bootstrap', opts.bootstrap]
}

/** Starts a daemon in `host` (the network's first host by default) and waits until it listens. */
export async function startTestDaemon(
  network: IsolatedNetwork,
  opts: { host?: IsolatedHost; storage?: string; socketName?: string } = {}
): Promise<TestDaemon> {
  const host = opts.host ?? network.hosts[0]!
  const ownStorage = opts.storage === undefined
  const storage = opts.storage ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-daemon-'))
  const socketName = opts.socketName ?? uniqueSocketName()
  const [cmd, ...args] = [...host.wrapper, process.execPath, ...daemonArgs({ storage, socketName, bootstrap: network.bootstrap })]
  // Its socket is the user's alone, as the program's own daemon's: the program connects to no other.
  const umask = process.umask(0o077)
  let child: ChildProcess
  try {
    child = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  } finally {
    process.umask(umask)
  }
  const output: string[] = []
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The test daemon did not start:\n' + output.join(''))), 30_000)
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString())
      if (/Listening on/.test(chunk.toString())) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The test daemon exited with ${code}:\n` + output.join('')))
    })
  })
  return {
    socketName,
    storage,
    child,
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const closed = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await closed
        clearTimeout(timer)
      }
      // A storage folder made here goes with its daemon.
      if (ownStorage) fs.rmSync(storage, { recursive: true, force: true })
    }
  }
}
