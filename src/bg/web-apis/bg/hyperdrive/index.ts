/**
 * The hyperdrive family's operations in the main process: drives as a whole,
 * their files, queries and the browser's own transfer calls. Each runs with
 * the request as `this` and judges the caller as the request found it.
 * Names resolve through the local name map (a key comes back as it is; an
 * unknown name answers nothing).
 */
import { resolveName as resolveLocalName } from '../../../hyper/dns.js'
import { describeCaller, type WebApiRequest } from '../caller.js'
import * as drives from './drives.js'
import * as files from './files.js'
import { query } from './query.js'
import * as transfers from './transfers.js'

export { lookupDrive, lookupUrlDriveKey, normalizeFilepath } from './lookup.js'

type Operation = (this: WebApiRequest, ...args: any[]) => unknown

/** An operation with its caller in first place. */
function withCaller<A extends unknown[], R>(op: (caller: ReturnType<typeof describeCaller>, ...args: A) => R): Operation {
  return function (this: WebApiRequest, ...args: unknown[]) {
    return op(describeCaller(this), ...(args as A))
  }
}

export const WEBAPI = {
  loadDrive: (url: unknown): Promise<true> => drives.loadDrive(url),
  createDrive: withCaller(drives.createDrive),
  forkDrive: withCaller(drives.forkDrive),
  getInfo: withCaller(drives.getInfo),
  configure: withCaller(drives.configure),
  diff: withCaller(files.diff),
  stat: withCaller(files.stat),
  readFile: withCaller(files.readFile),
  writeFile: withCaller(files.writeFile),
  unlink: withCaller(files.unlink),
  copy: withCaller(files.copy),
  rename: withCaller(files.rename),
  updateMetadata: withCaller(files.updateMetadata),
  deleteMetadata: withCaller(files.deleteMetadata),
  readdir: withCaller(files.readdir),
  mkdir: withCaller(files.mkdir),
  rmdir: withCaller(files.rmdir),
  symlink: withCaller(files.symlink),
  mount: withCaller(files.mount),
  unmount: withCaller(files.unmount),
  query: withCaller(query),
  watch: withCaller(files.watch),
  createNetworkActivityStream: withCaller(files.createNetworkActivityStream),
  resolveName: (name: unknown): Promise<string | undefined> =>
    typeof name === 'string' ? resolveLocalName(name) : Promise.resolve(undefined),
  vantroDiff: withCaller(transfers.vantroDiff),
  vantroMerge: withCaller(transfers.vantroMerge),
  importFromFilesystem: withCaller(transfers.importFromFilesystem),
  exportToFilesystem: withCaller(transfers.exportToFilesystem),
  exportToDrive: withCaller(transfers.exportToDrive)
}
