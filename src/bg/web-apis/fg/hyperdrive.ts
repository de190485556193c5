/**
 * Page side: the `hyperdrive` family as pages see it. Members take drive
 * URLs (read as `drive-urls.ts` says), fill in what the page left out, send
 * the method of their name and turn the stat objects of the answers into
 * stat records; `drive` and `checkout` give drive objects bound to one drive
 * and version. Every check is the main side's.
 *
 * `drive`, `checkout` and `forkDrive` fail at once on an address that can't
 * be read; the other members reject their promise.
 */
import { familyClient, type ClientOptions, type Method, type Methods } from './clients.js'
import { driveAddressOf, isUrlish, normalizeDriveUrl, pageContextOf, urlOrValue, versionOrValue } from './drive-urls.js'
import { makeDrive, queryOptions, withStats } from './scoped-drive.js'

/** Members of the browser's own pages, by the method each sends. */
const INTERNAL_MEMBERS = {
  importFromFilesystem: 'importFromFilesystem',
  exportToFilesystem: 'exportToFilesystem',
  exportToDrive: 'exportToDrive',
  driveDiff: 'vantroDiff',
  driveMerge: 'vantroMerge'
} as const

export interface HyperdriveSetupOptions extends ClientOptions {
  isInternalPage: boolean
  /** The frame's own address, which relative drive addresses are read against. */
  pageUrl: string
  /** An address the page's objects show, in the program's form. */
  programUrl?: (url: string) => string
}

export function setup(opts: HyperdriveSetupOptions): Methods {
  const client = familyClient('hyperdrive', opts)
  const page = pageContextOf(opts.pageUrl, opts.programUrl)
  const url = (value: unknown) => normalizeDriveUrl(value, page)

  /** A member taking a URL in first place and options (empty by default) at `optsAt`. */
  const withUrl =
    (method: string, optsAt: number): Method =>
    async (target: unknown, ...rest: unknown[]) => {
      const args = [url(target), ...rest]
      while (args.length <= optsAt) args.push(undefined)
      if (args[optsAt] === undefined) args[optsAt] = {}
      return client[method]!(...args)
    }

  const hyperdrive: Methods = {
    drive: (target: unknown) => makeDrive(client, driveAddressOf(url(target))),
    createDrive: async (options: unknown = {}) => makeDrive(client, driveAddressOf(await client.createDrive!(options))),
    forkDrive(target: unknown, options: unknown = {}) {
      const { host } = driveAddressOf(url(target))
      return (async () => makeDrive(client, driveAddressOf(await client.forkDrive!(host, options))))()
    },
    async getInfo(target?: unknown, options?: unknown) {
      if (!isUrlish(target) && options === undefined) [target, options] = ['', target]
      return client.getInfo!(url(target), options)
    },
    async configure(target?: unknown, settings?: unknown, options?: unknown) {
      if (!isUrlish(target) && settings === undefined && options === undefined) [target, settings] = ['', target]
      return client.configure!(url(target), settings, options)
    },
    checkout(target?: unknown, version?: unknown) {
      if (!isUrlish(target) && version === undefined) [target, version] = ['', target]
      return makeDrive(client, driveAddressOf(`hyper://${driveAddressOf(url(target)).host}/`, version ?? null))
    },
    async diff(target: unknown, other: unknown, options: unknown = {}) {
      return withStats.diff(await client.diff!(url(target), versionOrValue(other), options))
    },
    async stat(target: unknown, options: unknown = {}) {
      return withStats.stat(await client.stat!(url(target), options))
    },
    readFile: withUrl('readFile', 1),
    writeFile: withUrl('writeFile', 2),
    unlink: withUrl('unlink', 1),
    copy: withUrl('copy', 2),
    rename: withUrl('rename', 2),
    updateMetadata: withUrl('updateMetadata', 2),
    deleteMetadata: withUrl('deleteMetadata', 2),
    async readdir(target: unknown, options: unknown = {}) {
      return withStats.readdir(await client.readdir!(url(target), options), options)
    },
    mkdir: withUrl('mkdir', 1),
    rmdir: withUrl('rmdir', 1),
    symlink: withUrl('symlink', 2),
    async mount(target: unknown, mountTarget: unknown) {
      return client.mount!(url(target), urlOrValue(mountTarget))
    },
    unmount: withUrl('unmount', 1),
    async query(options: unknown) {
      const query = queryOptions(options)
      // A drive's own pages query their drive unless they name others.
      if (query && typeof query === 'object' && !query.drive && page.hyperHost !== undefined) query.drive = [page.hyperHost]
      return withStats.list(await client.query!(query))
    }
  }

  if (opts.isInternalPage) {
    for (const [member, method] of Object.entries(INTERNAL_MEMBERS)) {
      hyperdrive[member] =
        member === 'driveDiff' || member === 'driveMerge'
          ? async (src: unknown, dst: unknown, options?: unknown) => client[method]!(urlOrValue(src), urlOrValue(dst), options)
          : async (options?: unknown) => client[method]!(options)
    }
  }
  return hyperdrive
}
