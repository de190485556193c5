// The peer list of the daemon client's own core handles when the daemon's peer events come before
// its answer to the opening, over a stand-in for the daemon's side of the socket.
import { afterAll, describe, expect, it } from 'vitest'
import HyperspaceClientClass from 'hyperspace/client.js'
import { keepEarlyPeerEventsOf } from '../../../src/bg/hyper/daemon/open-peers.js'

type Peer = { type: string; remoteAddress: string; remotePublicKey: Buffer }
type Handlers = { onPeerOpen(msg: { id: number; peer: Peer }): void; onPeerRemove(msg: { id: number; peer: Peer }): void }

// A client on a socket nobody listens on, for the class of its corestores.
const client = new (HyperspaceClientClass as new (opts: { host: string }) => { _corestore: object; _client: { on(e: string, l: () => void): void }; close(): void })({
  host: `vantro-open-peers-${process.pid}`
})
client._client.on('error', () => {})
afterAll(() => client.close())

const peer = (n: number): Peer => ({ type: 'tcp', remoteAddress: `10.0.0.${n}:1`, remotePublicKey: Buffer.alloc(32, n) })

/** A corestore of the client's own class over a daemon that answers the opening when the test says. */
function storeOverDaemon() {
  let handlers: Handlers | undefined
  let answer: (rsp: object) => void = () => {}
  let id = -1
  const rpc = {
    hypercore: { onRequest: (context: object, h: Handlers) => (handlers = { onPeerOpen: h.onPeerOpen.bind(context), onPeerRemove: h.onPeerRemove.bind(context) }) },
    corestore: { onRequest: () => {}, open: (req: { id: number }) => ((id = req.id), new Promise((resolve) => (answer = resolve))) }
  }
  const Store = client._corestore.constructor as new (opts: { client: unknown }) => { get(key: Buffer): { peers: Peer[]; ready(): Promise<void> } }
  const store = new Store({ client: rpc })
  keepEarlyPeerEventsOf(store)
  const core = store.get(Buffer.alloc(32, 9))
  return {
    core,
    open: (p: Peer) => handlers!.onPeerOpen({ id, peer: p }),
    remove: (p: Peer) => handlers!.onPeerRemove({ id, peer: p }),
    answer: async (peers: Peer[]) => {
      answer({ key: Buffer.alloc(32, 9), discoveryKey: Buffer.alloc(32, 8), length: 0, byteLength: 0, writable: false, peers })
      await core.ready()
    }
  }
}

const addresses = (peers: Peer[]) => peers.map((p) => p.remoteAddress).sort()

describe('peers heard while the daemon answers the opening', () => {
  it.each([
    ['a peer that opened after the count', [peer(1)], [['open', 2]], ['10.0.0.1:1', '10.0.0.2:1']],
    ['a counted peer that left', [peer(1), peer(2)], [['remove', 1]], ['10.0.0.2:1']],
    ['a peer that came and went', [], [['open', 3], ['remove', 3]], []],
    ['a peer both counted and heard', [peer(1)], [['open', 1]], ['10.0.0.1:1']]
  ] as const)('keeps %s', async (_name, counted, early, expected) => {
    const daemon = storeOverDaemon()
    for (const [event, n] of early) (event === 'open' ? daemon.open : daemon.remove)(peer(n))
    await daemon.answer([...counted])
    expect(addresses(daemon.core.peers)).toEqual(expected)
  })

  it('hears the peers of later events as before', async () => {
    const daemon = storeOverDaemon()
    await daemon.answer([peer(1)])
    daemon.open(peer(2))
    daemon.remove(peer(1))
    expect(addresses(daemon.core.peers)).toEqual(['10.0.0.2:1'])
    expect(() => daemon.remove(peer(5))).toThrow('not previously added')
  })
})
