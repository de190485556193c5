// Whole browsers share a drive: each started as a user starts it, on a profile of its own, inside a
// network namespace of its own on one bridge with a DHT bootstrap node and no route out. They find
// each other through the swarm only. Faults are real: packets dropped and links cut with nftables,
// the daemon child and the whole browser killed with SIGKILL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBrowserPeer, type BrowserPeer } from '../helpers/browser-peer.js'
import { canIsolate, createBridgedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { canMakeFaults, cutOff, dropShare, heal } from '../helpers/link-faults.js'
import { buildProgramHarness } from '../helpers/program.js'

/** A page of the browser's own, whose page API may create drives and write them. */
const OWN_PAGE = 'vantro://active-drives/'
/** Generous: every wait ends as soon as its condition holds. */
const WAIT = { timeout: 30_000, interval: 200 }

let network: IsolatedNetwork
let a: BrowserPeer
let b: BrowserPeer
let c: BrowserPeer | undefined
/** A's tab on its own page, where the drive is written. */
let writer: number
/** The drive A created, which every case shares. */
let url: string
/** The content of index.html at each version of the drive that had one. */
const versions = new Map<number, string>()

const page = (text: string) => `<!doctype html><meta charset="utf-8"><title>shared</title><p>${text}</p>`

/** A writes index.html with `text` through its page; answers the drive's version afterwards. */
async function publish(text: string): Promise<number> {
  const version = await a.eval<number>(
    writer,
    `const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
    await drive.writeFile('/index.html', ${JSON.stringify(page(text))})
    return (await drive.getInfo()).version`
  )
  versions.set(version, text)
  return version
}

/** Opens `address` in a new tab of the peer and waits until the page shows `text`, loading it again while it doesn't. */
async function shows(peer: BrowserPeer, address: string, text: string, wait = WAIT): Promise<number> {
  const tab = await peer.openTab(address)
  await expect
    .poll(async () => {
      const shown = await peer.text(tab)
      if (shown?.includes(text)) return shown
      // A user reloads an error page.
      await peer.call('navigateTo', tab, address).catch(() => {})
      return peer.text(tab)
    }, wait)
    .toContain(text)
  return tab
}

/**
 * Each case starts with A and B running and A's page ready to write, whatever the case before it
 * left behind (a browser killed, a tab gone).
 */
async function ready(): Promise<void> {
  for (const peer of [a, b]) {
    const { child } = peer.program
    if (child.exitCode !== null || child.signalCode !== null) await peer.start()
  }
  const alive = await a.run(writer, 'return location.href').then((r) => 'value' in r && r.value === OWN_PAGE, () => false)
  if (!alive) writer = await a.openTab(OWN_PAGE)
}

beforeAll(async () => {
  if (!canIsolate || !canMakeFaults) return
  await buildProgramHarness()
  network = await createBridgedNetwork(3)
  a = createBrowserPeer(network, network.hosts[0]!, 'a')
  b = createBrowserPeer(network, network.hosts[1]!, 'b')
  await Promise.all([a.start(), b.start()])
  writer = await a.openTab(OWN_PAGE)
  url = await a.eval<string>(writer, `return (await vantro.hyperdrive.createDrive({ prompt: false, title: 'shared' })).url`)
  await publish('first version')
}, 120_000)

beforeEach(async () => {
  if (canIsolate && canMakeFaults) await ready()
}, 120_000)

afterAll(async () => {
  await Promise.all([a?.remove(), b?.remove(), c?.remove()])
  await network?.close()
})

describe.skipIf(!canIsolate || !canMakeFaults)('two browsers share a drive', { timeout: 60_000 }, () => {
  it('opens in B by its URL a drive that A created and wrote from a page', async () => {
    expect(url).toMatch(/^hyper:\/\/[0-9a-f]{64}\/$/)
    // The first load shows it: the drive is looked up and its data waited for.
    const tab = await b.openTab(url)
    expect(await b.text(tab)).toContain('first version')
  })

  it("brings A's new version to B's tab with live reload on, and shows every older version by its number", async () => {
    const tab = await b.openTab(url)
    expect(await b.call('liveReload', tab, true)).toBe(true)
    await b.eval(tab, 'window.before = true')
    await publish('second version')
    // No reload asked for: the tab reloads itself.
    await expect.poll(() => b.text(tab), WAIT).toContain('second version')
    expect(await b.eval(tab, 'return window.before ?? null')).toBeNull()
    for (const [version, text] of versions) await shows(b, url.replace(/\/$/, `+${version}/`), text)
  })

  it("reports A's change to B's page through the page API's watch", async () => {
    const tab = await b.openTab(url)
    // The page's next call is served once its watch is in place: its answer says the watch is live.
    await b.eval(
      tab,
      `window.changes = []
      const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
      drive.watch((e) => changes.push(e.path))
      await drive.getInfo()`
    )
    await a.eval(writer, `await vantro.hyperdrive.drive(${JSON.stringify(url)}).writeFile('/notes.txt', 'noted')`)
    await expect.poll(() => b.eval<string[]>(tab, 'return changes'), WAIT).toContain('/notes.txt')
    expect(await b.eval<string>(tab, `return vantro.hyperdrive.readFile(${JSON.stringify(url + 'notes.txt')})`)).toBe('noted')
  })

  it('completes with a quarter of B’s packets dropped, only slower', async () => {
    dropShare(b.host, 0.25)
    try {
      const other = await a.eval<string>(
        writer,
        `const drive = await vantro.hyperdrive.createDrive({ prompt: false, title: 'lossy' })
        await drive.writeFile('/index.html', ${JSON.stringify(page('through a lossy link'))})
        return drive.url`
      )
      await shows(b, other, 'through a lossy link', { timeout: 60_000, interval: 500 })
    } finally {
      heal(b.host)
    }
  })

  it('catches B up after a partition: the latest version, and each written meanwhile by its number', async () => {
    cutOff(b.host)
    const written: number[] = []
    try {
      for (const n of [3, 4, 5]) written.push(await publish(`version ${n} while B was away`))
      // Still cut off: nothing new reaches B.
      const tab = await b.openTab(url)
      expect(await b.text(tab)).not.toContain('while B was away')
    } finally {
      heal(b.host)
    }
    await shows(b, url, 'version 5 while B was away')
    for (const version of written) await shows(b, url.replace(/\/$/, `+${version}/`), versions.get(version)!)
  })

  it('finds a drive that a browser first asked for while cut off at the one reload after the link is back', async () => {
    // A browser that holds no connection to A: one that B holds from the cases before would carry
    // the drive once its own retransmissions resume after the cut, whatever the swarm looks up.
    const newcomer = createBrowserPeer(network, network.hosts[2]!, 'newcomer')
    try {
      await newcomer.start()
      let other = ''
      let tab = 0
      cutOff(newcomer.host)
      try {
        other = await a.eval<string>(
          writer,
          `const drive = await vantro.hyperdrive.createDrive({ prompt: false, title: 'asked for while away' })
          await drive.writeFile('/index.html', ${JSON.stringify(page('found at the reload'))})
          return drive.url`
        )
        // Its lookup gets no answer.
        tab = await newcomer.openTab(other)
        expect(await newcomer.text(tab)).toContain('No peers hosting this site were found')
      } finally {
        heal(newcomer.host)
      }
      // The user reloads once: the swarm looks again, rather than at its next refresh minutes later.
      await newcomer.call('navigateTo', tab, other)
      expect(await newcomer.text(tab)).toContain('found at the reload')
    } finally {
      await newcomer.remove()
    }
  })

  it("keeps every write A's page saw succeed when A's daemon child is killed mid-burst, after the reconnect", async () => {
    await a.eval(
      writer,
      `window.burst = { ok: [], failed: 0, stop: false }
      const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
      ;(async () => {
        for (let i = 0; !burst.stop && i < 2000; i++) {
          try {
            await drive.writeFile('/burst/' + i + '.txt', 'write ' + i)
            burst.ok.push(i)
          } catch {
            burst.failed++
          }
        }
      })()`
    )
    await expect.poll(() => a.eval<number>(writer, 'return burst.ok.length'), WAIT).toBeGreaterThan(10)
    const daemon = a.daemonPid()
    expect(daemon).toBeDefined()
    process.kill(daemon!, 'SIGKILL')
    await expect.poll(() => a.eval<number>(writer, 'return burst.failed'), WAIT).toBeGreaterThan(0)
    await a.eval(writer, 'burst.stop = true')
    // The browser's reconnect request, from its own page.
    await a.eval(writer, 'await vantro.browser.reconnectHyperdriveDaemon()')
    expect(a.daemonPid()).toBeDefined()
    expect(a.daemonPid()).not.toBe(daemon)

    const seen = await a.eval<number[]>(writer, 'return burst.ok')
    const readAll = `const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
      const names = ${JSON.stringify(seen)}
      return Promise.all(names.map((i) => drive.readFile('/burst/' + i + '.txt').then((text) => text === 'write ' + i, () => false)))`
    await expect.poll(async () => (await a.eval<boolean[]>(writer, readAll)).every(Boolean), WAIT).toBe(true)
    await shows(a, url, 'version 5 while B was away')
    const reader = await shows(b, url, 'version 5 while B was away')
    await expect.poll(async () => (await b.eval<boolean[]>(reader, readAll)).every(Boolean), WAIT).toBe(true)
  })

  it('keeps every write it knew of after SIGKILL of the whole browser A and a new start on its profile', async () => {
    await a.eval(
      writer,
      `window.crashBurst = []
      const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
      ;(async () => {
        for (let i = 0; i < 2000; i++) {
          await drive.writeFile('/crash/' + i + '.txt', 'write ' + i)
          crashBurst.push(i)
        }
      })()`
    )
    let seen: number[] = []
    await expect
      .poll(async () => (seen = await a.eval<number[]>(writer, 'return crashBurst.slice()')).length, WAIT)
      .toBeGreaterThan(10)
    // Killed right after the page said what had succeeded: writes may be in flight.
    await a.kill()
    await a.start()
    writer = await a.openTab(OWN_PAGE)
    const readAll = `const drive = vantro.hyperdrive.drive(${JSON.stringify(url)})
      const names = ${JSON.stringify(seen)}
      return Promise.all(names.map((i) => drive.readFile('/crash/' + i + '.txt').then((text) => text === 'write ' + i, () => false)))`
    expect((await a.eval<boolean[]>(writer, readAll)).every(Boolean)).toBe(true)
    await shows(a, url, 'version 5 while B was away')
    const reader = await shows(b, url, 'version 5 while B was away')
    await expect.poll(async () => (await b.eval<boolean[]>(reader, readAll)).every(Boolean), WAIT).toBe(true)
  })

  it('gives a third browser the drive from B while A is offline', async () => {
    const latest = await publish('the last version A wrote')
    await shows(b, url, 'the last version A wrote')
    await a.kill()
    c = createBrowserPeer(network, network.hosts[2]!, 'c')
    await c.start()
    await shows(c, url, 'the last version A wrote')
    await shows(c, url.replace(/\/$/, `+${latest}/`), 'the last version A wrote')
  })
})
