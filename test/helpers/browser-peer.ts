/**
 * A whole browser as a peer of a test network: the program started as a user
 * starts it, on a profile of its own, inside the namespace of one host, where
 * it starts its own drive daemon child. It finds the other peers only through
 * the swarm. The test drives it over the harness's control line
 * (`program-harness.ts`), which also carries the automation driver's commands.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { namespacePids, type IsolatedHost, type IsolatedNetwork } from './isolated-network.js'
import { programEnv, startProgram, type RunningProgram } from './program.js'
import { finishFirstRun } from './first-run.js'
import { hyperspaceBin } from './test-daemon.js'

/** A page's answer, or the name and message of its failure. */
export type PageResult = { value: unknown } | { failed: [string, string] }

export interface BrowserPeer {
  name: string
  host: IsolatedHost
  /** The profile folder, kept across restarts. */
  dir: string
  program: RunningProgram
  /** Starts the browser (again) on its profile; resolves once its window shows a tab. */
  start(): Promise<void>
  call(cmd: string, ...args: unknown[]): Promise<unknown>
  /** Opens a tab on the address and waits for its document; resolves with the tab's index. */
  openTab(url: string): Promise<number>
  /** Runs an async function body in the page of a tab. */
  run(tab: number | 'active', body: string): Promise<PageResult>
  /** Like `run`, failing the test with the page's failure. */
  eval<T = unknown>(tab: number | 'active', body: string): Promise<T>
  /** The text of a tab's page (its body), or null when there is none yet. */
  text(tab: number | 'active'): Promise<string | null>
  /** The pid of the drive daemon the browser started, while it runs. */
  daemonPid(): number | undefined
  /** Kills the browser with what it started (its engine and daemon), as a crash would. */
  kill(): Promise<void>
  /** Ends the browser and removes its profile. */
  remove(): Promise<void>
}

const shownTabs = async (program: RunningProgram) =>
  ((await program.call('windows').catch(() => [])) as { urls: string[] }[]).reduce((n, w) => n + w.urls.length, 0)

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeout: number): Promise<T> {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export function createBrowserPeer(network: IsolatedNetwork, host: IsolatedHost, name: string): BrowserPeer {
  const dir = mkdtempSync(path.join(os.tmpdir(), `vantro-peer-${name}-`))
  // The browser runs inside the namespace: its daemon child does too, without a wrapper of its own.
  const env = programEnv(dir, network)
  delete (env as Partial<typeof env>).VANTRO_HYPERSPACE_WRAPPER
  const daemonScript = hyperspaceBin()
  let firstRunDone = false

  const peer: BrowserPeer = {
    name,
    host,
    dir,
    program: undefined as unknown as RunningProgram,
    async start() {
      if (!firstRunDone) {
        await finishFirstRun(dir)
        firstRunDone = true
      }
      peer.program = startProgram(env, { wrapper: host.wrapper })
      const program = peer.program
      await until(
        `${name} to show a window`,
        async () => {
          if (program.child.exitCode !== null) throw new Error(`${name} ended at its start`)
          // A start after a crash asks first whether to restore the session.
          const question = (await program.call('question').catch(() => null)) as string | null
          if (question) await program.call('answer', 'Start New Session').catch(() => {})
          return (await shownTabs(program)) > 0
        },
        60_000
      )
    },
    call: (cmd, ...args) => peer.program.call(cmd, ...args),
    async openTab(url) {
      const tab = (await peer.call('newTab')) as number
      await peer.call('navigateTo', tab, url).catch(() => {
        // A page the engine couldn't show is read as such by the caller.
      })
      return tab
    },
    async run(tab, body) {
      return (await peer.call(
        'executeJavascriptOnPage',
        tab,
        `(async () => { return { value: await (async () => { ${body} })() } })().catch((err) => ({ failed: [String(err && err.name), String(err && err.message)] }))`
      )) as PageResult
    },
    async eval<T>(tab: number | 'active', body: string) {
      const result = await peer.run(tab, body)
      if ('failed' in result) throw new Error(`${name}: the page failed with ${result.failed.join(': ')}`)
      return result.value as T
    },
    async text(tab) {
      return (await peer.call('executeJavascriptOnPage', tab, 'document.body ? document.body.innerText : null').catch(() => null)) as string | null
    },
    daemonPid() {
      for (const pid of namespacePids(host.ns)) {
        try {
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
          if (args.includes(daemonScript)) return pid
        } catch {
          // Ended meanwhile.
        }
      }
      return undefined
    },
    async kill() {
      await peer.program?.kill()
      // The engine runs in a process group of its own: it goes too, as it would with its program.
      await until(
        `${name}'s processes to end`,
        async () => {
          const left = namespacePids(host.ns)
          for (const pid of left) {
            try {
              process.kill(pid, 'SIGKILL')
            } catch {}
          }
          return left.length === 0
        },
        10_000
      )
    },
    async remove() {
      await peer.kill()
      // Every process of the browser has ended: nothing writes its profile any more.
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return peer
}
