import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Experimental: messages between the peers of the calling page's drive. */
export const DAT_PEERS_CHANNEL = 'webapi:experimental:dat-peers'

export const datPeersManifest = Object.freeze({
  list: 'promise',
  get: 'promise',
  broadcast: 'promise',
  send: 'promise',
  getSessionData: 'promise',
  setSessionData: 'promise',
  getOwnPeerId: 'promise',
  createEventStream: 'readable'
} as const) satisfies RpcManifest
