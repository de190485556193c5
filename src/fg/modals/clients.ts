/**
 * The dialogs page's RPC clients: its host's channel, and the web API
 * families the dialogs call (the main-process methods behind `vantro`,
 * which answer plain results). The families' clients wait as long as the
 * work takes (a drive being made, a folder synced): the user ends a dialog
 * with Escape, not a clock.
 */
import { errorClasses } from '../../lib/error-classes.js'
import { importAPI } from '../../rpc/page.js'
import { MODALS_CHANNEL, modalsManifest } from '../../bg/rpc-manifests/modals.js'
import { WEB_API_FAMILIES, type WebApiFamilyName } from '../../bg/web-apis/manifests/index.js'

type Client = Record<string, (...args: any[]) => Promise<any>>

function family(name: WebApiFamilyName): Client {
  const { channel, manifest } = WEB_API_FAMILIES[name]
  return importAPI(channel, manifest, { errors: errorClasses, timeout: false }) as unknown as Client
}

export const modalsHost = importAPI(MODALS_CHANNEL, modalsManifest, { errors: errorClasses })

export const browser = family('browser')
export const drives = family('drives')
export const folderSync = family('folderSync')
export const hyperdrive = family('hyperdrive')
