// Peer sockets between two whole browsers, each started as a user starts it, in a network namespace of
// its own, the two joined by a veth pair with a DHT bootstrap node and no route out: the pages of one
// drive in both exchange messages on a topic and see each other join and leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBrowserPeer, type BrowserPeer } from '../../helpers/browser-peer.js'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../../helpers/isolated-network.js'
import { buildProgramHarness } from '../../helpers/program.js'

/** A page of the browser's own, whose page API may create drives without asking. */
const OWN_PAGE = 'vantro://active-drives/'
const WAIT = { timeout: 30_000, interval: 200 }
const PAGE = '<!doctype html><meta charset="utf-8"><title>chat</title><p>chat</p>'

/** What the page hears: peers joining and leaving its drive, and the messages on the topic "chat". */
const LISTEN = `
  window.seen = []
  window.got = []
  const watch = vantro.peersockets.watch()
  watch.addEventListener('join', (e) => seen.push(['join', e.peerId]))
  watch.addEventListener('leave', (e) => seen.push(['leave', e.peerId]))
  window.chat = vantro.peersockets.join('chat')
  chat.addEventListener('message', (e) => got.push([e.peerId, new TextDecoder().decode(e.message)]))
  return 'listening'`

let network: IsolatedNetwork
let a: BrowserPeer
let b: BrowserPeer

beforeAll(async () => {
  if (!canIsolate) return
  await buildProgramHarness()
  network = await createIsolatedNetwork(2)
  a = createBrowserPeer(network, network.hosts[0]!, 'a')
  b = createBrowserPeer(network, network.hosts[1]!, 'b')
  await Promise.all([a.start(), b.start()])
}, 120_000)

afterAll(async () => {
  await Promise.all([a?.remove(), b?.remove()])
  await network?.close()
})

describe.skipIf(!canIsolate)('peer sockets between two browsers', { timeout: 90_000 }, () => {
  it('lets the pages of one drive talk on a topic and see each other join and leave', async () => {
    const writer = await a.openTab(OWN_PAGE)
    const url = await a.eval<string>(
      writer,
      `const drive = await vantro.hyperdrive.createDrive({ prompt: false, title: 'chat' })
      await drive.writeFile('/index.html', ${JSON.stringify(PAGE)})
      return drive.url`
    )
    const inA = await a.openTab(url)
    expect(await a.eval(inA, LISTEN)).toBe('listening')
    const inB = await b.openTab(url)
    expect(await b.text(inB)).toContain('chat')
    expect(await b.eval(inB, LISTEN)).toBe('listening')

    // Each page numbers the other from 1, the same in its watch and on the topic.
    await expect.poll(() => a.eval(inA, 'return seen'), WAIT).toEqual([['join', 1]])
    await expect.poll(() => b.eval(inB, 'return seen'), WAIT).toEqual([['join', 1]])

    // A message for a number no peer has goes nowhere, and the topic goes on.
    await a.eval(inA, `chat.send(7, 'to nobody'); chat.send(1, 'hello from a')`)
    await expect.poll(() => b.eval(inB, 'return got'), WAIT).toEqual([[1, 'hello from a']])
    await b.eval(inB, `chat.send(got[0][0], 'hello from b')`)
    await expect.poll(() => a.eval(inA, 'return got'), WAIT).toEqual([[1, 'hello from b']])

    await b.kill()
    await expect.poll(() => a.eval(inA, 'return seen'), WAIT).toEqual([
      ['join', 1],
      ['leave', 1]
    ])
  })
})
