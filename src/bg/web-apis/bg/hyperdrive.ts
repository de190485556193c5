/**
 * The hyperdrive family's operations in the main process. Names resolve
 * through the local name map (a key comes back as it is; an unknown name
 * answers nothing); the drive and file operations join this module.
 */
import { resolveName as resolveLocalName } from '../../hyper/dns.js'

export const WEBAPI = {
  resolveName: (name: unknown): Promise<string | undefined> =>
    typeof name === 'string' ? resolveLocalName(name) : Promise.resolve(undefined)
}
