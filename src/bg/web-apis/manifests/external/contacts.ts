import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Contact pickers and lists over the user's drives. */
export const CONTACTS_CHANNEL = 'webapi:contacts'

export const contactsManifest = Object.freeze({
  requestProfile: 'promise',
  requestContact: 'promise',
  requestContacts: 'promise',
  requestAddContact: 'promise',
  list: 'promise',
  remove: 'promise'
} as const) satisfies RpcManifest
