/**
 * The peers of a core handle while the daemon answers its opening. The client
 * takes a handle's peer list from the daemon's answer to the open, but the
 * daemon sends the peer events that follow its count as soon as they happen,
 * and the client can hear them before the answer: a peer that opened then
 * was first added and then overwritten by the older list, so the handle
 * never counted it (and a peer that left then stayed in it). Here the events
 * heard while the answer is awaited are kept and applied over its list.
 */

/** A peer as the client lists it. */
interface ListedPeer {
  remotePublicKey: Uint8Array
}

/** What of the client's core handle this reads and replaces. */
interface CoreHandle {
  peers: ListedPeer[]
  opened: boolean
  once(event: 'ready', listener: () => void): unknown
  _onpeeropen(peer: ListedPeer): void
  _onpeerremove(peer: ListedPeer): void
}

interface Corestore {
  get(...args: unknown[]): unknown
}

const patched = Symbol('keeps early peer events')

type EarlyEvent = { opened: ListedPeer } | { removed: Uint8Array }

const sameKey = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0

/** The answer's list with the events heard before it, in their order. */
export function peersAfter(answer: readonly ListedPeer[], early: readonly EarlyEvent[]): ListedPeer[] {
  const peers = [...answer]
  for (const event of early) {
    if ('opened' in event) {
      if (!peers.some((peer) => sameKey(peer.remotePublicKey, event.opened.remotePublicKey))) peers.push(event.opened)
    } else {
      const at = peers.findIndex((peer) => sameKey(peer.remotePublicKey, event.removed))
      if (at !== -1) peers.splice(at, 1)
    }
  }
  return peers
}

/** Keeps the peer events a new handle hears before the daemon's answer to its opening. */
export function keepEarlyPeerEvents(core: CoreHandle): void {
  if (core.opened) return
  const early: EarlyEvent[] = []
  const peers = core.peers
  let settled = false
  const settle = (list: ListedPeer[]) => {
    settled = true
    Object.defineProperty(core, 'peers', { value: list, writable: true, enumerable: true, configurable: true })
    delete (core as Partial<CoreHandle>)._onpeeropen
    delete (core as Partial<CoreHandle>)._onpeerremove
  }
  // The client sets the list once, from the answer, before it tells that the handle is ready.
  Object.defineProperty(core, 'peers', {
    enumerable: true,
    configurable: true,
    get: () => peers,
    set: (answer: ListedPeer[]) => settle(peersAfter(answer, early))
  })
  // An answer without a list leaves the one the events made.
  core.once('ready', () => {
    if (!settled) settle(peers)
  })
  const proto = Object.getPrototypeOf(core) as CoreHandle
  core._onpeeropen = (peer) => {
    proto._onpeeropen.call(core, peer)
    early.push({ opened: peers.at(-1)! })
  }
  core._onpeerremove = (peer) => {
    // One of the answer's list, which has not come yet, is only noted for it.
    if (peers.some((known) => sameKey(known.remotePublicKey, peer.remotePublicKey))) proto._onpeerremove.call(core, peer)
    early.push({ removed: peer.remotePublicKey })
  }
}

/** Makes every core handle the client's corestores hand out keep its early peer events. */
export function keepEarlyPeerEventsOf(store: Corestore): void {
  const proto = Object.getPrototypeOf(store) as Corestore & { [patched]?: true }
  if (proto[patched]) return
  proto[patched] = true
  const get = proto.get
  const seen = new WeakSet<object>()
  proto.get = function (this: Corestore, ...args: unknown[]) {
    const core = get.apply(this, args) as CoreHandle
    if (!seen.has(core)) {
      seen.add(core)
      keepEarlyPeerEvents(core)
    }
    return core
  }
}
