/**
 * Network namespaces with no route out, for tests that run the drive daemon:
 * its swarm multicasts on the local network and would join the public DHT.
 * Each network gets a DHT bootstrap node of its own. Needs root (CI has it);
 * `canIsolate` tells the tests whether they can run here.
 *
 * `createIsolatedNetwork` makes one host or a pair joined by a veth pair;
 * `createBridgedNetwork` hangs any number of hosts on one bridge, which lives
 * with the bootstrap node in a namespace of its own, as machines on a LAN.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'

/** The project's root folder, found upwards from here: the benchmarks run a bundle of this file from elsewhere. */
export function projectRoot(): string {
  let dir = import.meta.dirname
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir)
    if (parent === dir) throw new Error('No project folder above ' + import.meta.dirname)
    dir = parent
  }
  return dir
}

const BOOTSTRAP_SCRIPT = path.join(projectRoot(), 'test', 'helpers', 'dht-bootstrap.cjs')
let counter = 0

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })
}

/** What an `ip` command prints; what it says on stderr (namespaces that other runs remove meanwhile) stays out of the test output. */
function ipOutput(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

/** The processes running in a namespace. */
export function namespacePids(ns: string): number[] {
  return ipOutput('netns', 'pids', ns).split(/\s+/).filter(Boolean).map(Number)
}

function probe(): boolean {
  if (process.getuid?.() !== 0) return false
  const name = `vt-probe-${process.pid}`
  try {
    ip('netns', 'add', name)
    ip('netns', 'del', name)
    return true
  } catch {
    return false
  }
}

export const canIsolate = probe()

/** Namespaces left by test runs that died before closing them (named after their process). */
function sweepAbandoned(): void {
  let names: string[]
  try {
    names = ipOutput('netns', 'list')
      .split('\n')
      .map((line) => line.split(' ')[0]!)
  } catch {
    return
  }
  for (const ns of names) {
    const match = /^vt-(\d+)-\d+-(?:[ab]|s|h\d+)$/.exec(ns)
    if (!match) continue
    const pid = Number(match[1])
    if (pid === process.pid) continue
    let alive = false
    try {
      process.kill(pid, 0)
      alive = true
    } catch {}
    if (alive) continue
    killAll(ns)
    try {
      ip('netns', 'del', ns)
    } catch {}
  }
}

export interface IsolatedHost {
  /** The namespace's name. */
  ns: string
  /** Address the host's daemon and bootstrap node listen on. */
  address: string
  /** Prefix that runs a command inside the namespace. */
  wrapper: string[]
}

export interface IsolatedNetwork {
  hosts: IsolatedHost[]
  /** `host:port` of the DHT bootstrap node, inside the first host. */
  bootstrap: string
  close(): Promise<void>
}

function startBootstrap(host: IsolatedHost): Promise<{ child: ChildProcess; address: string }> {
  const [cmd, ...args] = [...host.wrapper, process.execPath, BOOTSTRAP_SCRIPT, host.address, '0']
  const child = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! })
    lines.once('line', (line) => {
      try {
        resolve({ child, address: (JSON.parse(line) as { listening: string }).listening })
      } catch (err) {
        reject(err)
      }
    })
    child.once('exit', (code) => reject(new Error(`DHT bootstrap node exited with ${code}`)))
  })
}

function killAll(ns: string): void {
  try {
    for (const pid of namespacePids(ns)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {}
    }
  } catch {}
}

/**
 * One host (loopback only), or two hosts joined by a veth pair: daemons on
 * 127.0.0.1 never replicate with each other, so replication needs two.
 */
export async function createIsolatedNetwork(hostCount: 1 | 2 = 1): Promise<IsolatedNetwork> {
  sweepAbandoned()
  const id = `${process.pid}-${++counter}`
  const names = Array.from({ length: hostCount }, (_, i) => `vt-${id}-${'ab'[i]}`)
  const hosts: IsolatedHost[] = []
  for (const ns of names) {
    ip('netns', 'add', ns)
    ip('-n', ns, 'link', 'set', 'lo', 'up')
    hosts.push({ ns, address: '127.0.0.1', wrapper: ['ip', 'netns', 'exec', ns] })
  }
  if (hostCount === 2) {
    // A private /24 per network, from the process id and the counter.
    const subnet = `10.${200 + (process.pid % 50)}.${counter % 250}`
    const [a, b] = [`vta${id}`, `vtb${id}`].map((n) => n.slice(0, 15))
    ip('link', 'add', a!, 'type', 'veth', 'peer', 'name', b!)
    ;[a!, b!].forEach((dev, i) => {
      const host = hosts[i]!
      host.address = `${subnet}.${i + 1}`
      ip('link', 'set', dev, 'netns', host.ns)
      ip('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', dev)
      ip('-n', host.ns, 'link', 'set', dev, 'up')
    })
  }
  let bootstrap: { child: ChildProcess; address: string }
  try {
    bootstrap = await startBootstrap(hosts[0]!)
  } catch (err) {
    for (const ns of names) {
      killAll(ns)
      ip('netns', 'del', ns)
    }
    throw err
  }
  return {
    hosts,
    bootstrap: bootstrap.address,
    async close() {
      bootstrap.child.kill('SIGKILL')
      for (const ns of names) {
        killAll(ns)
        try {
          ip('netns', 'del', ns)
        } catch {}
      }
    }
  }
}

/**
 * `hostCount` hosts on one bridge, each in a namespace of its own with one
 * link (`eth0`) to it. The bridge and the bootstrap node sit in a further
 * namespace, so that a host cut off from the bridge loses its bootstrap node too.
 * Nothing is made in this process's own namespace.
 */
export async function createBridgedNetwork(hostCount: number): Promise<IsolatedNetwork> {
  sweepAbandoned()
  const id = `${process.pid}-${++counter}`
  const switchNs = `vt-${id}-s`
  const names = Array.from({ length: hostCount }, (_, i) => `vt-${id}-h${i}`)
  const all = [switchNs, ...names]
  const subnet = `10.${200 + (process.pid % 50)}.${counter % 250}`
  const remove = () => {
    for (const ns of all) {
      killAll(ns)
      try {
        ip('netns', 'del', ns)
      } catch {}
    }
  }
  const hosts: IsolatedHost[] = []
  let bootstrap: { child: ChildProcess; address: string }
  try {
    for (const ns of all) {
      ip('netns', 'add', ns)
      ip('-n', ns, 'link', 'set', 'lo', 'up')
    }
    ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge')
    ip('-n', switchNs, 'addr', 'add', `${subnet}.254/24`, 'dev', 'br0')
    ip('-n', switchNs, 'link', 'set', 'br0', 'up')
    names.forEach((ns, i) => {
      const port = `p${i}`
      const address = `${subnet}.${i + 1}`
      ip('-n', switchNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns)
      ip('-n', switchNs, 'link', 'set', port, 'master', 'br0')
      ip('-n', switchNs, 'link', 'set', port, 'up')
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0')
      ip('-n', ns, 'link', 'set', 'eth0', 'up')
      hosts.push({ ns, address, wrapper: ['ip', 'netns', 'exec', ns] })
    })
    bootstrap = await startBootstrap({ ns: switchNs, address: `${subnet}.254`, wrapper: ['ip', 'netns', 'exec', switchNs] })
  } catch (err) {
    remove()
    throw err
  }
  return {
    hosts,
    bootstrap: bootstrap.address,
    async close() {
      bootstrap.child.kill('SIGKILL')
      remove()
    }
  }
}
