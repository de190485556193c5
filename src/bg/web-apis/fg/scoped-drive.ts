/**
 * Page side: a drive object, bound to one drive and version, whose methods
 * take paths inside that drive. Made by the family object; each one asks the
 * main side to start loading its drive when it is made.
 */
import { joinPath } from '../../../lib/strings.js'
import type { Methods } from './clients.js'
import { driveAddressOf, urlOrValue, versionOrValue, type DriveAddress } from './drive-urls.js'
import { fromEventStream, type EventStream, type StreamEventTarget } from './event-target.js'
import { createStat, type RawStat, type StatRecord } from './stat.js'

type Options = Record<string, unknown>

/** Stat conversion of the answers that carry stats. */
export const withStats = {
  stat: (answer: unknown): StatRecord => createStat(answer as RawStat),
  entry<T>(entry: T): T {
    const stat = (entry as { stat?: unknown } | null)?.stat
    return stat && typeof stat === 'object' ? { ...entry, stat: createStat(stat as RawStat) } : entry
  },
  list<T>(answer: T): T {
    return (Array.isArray(answer) ? answer.map((e) => withStats.entry(e)) : answer) as T
  },
  readdir<T>(answer: T, opts: unknown): T {
    return (opts as { includeStats?: unknown } | null)?.includeStats ? withStats.list(answer) : answer
  },
  diff<T>(answer: T): T {
    if (!Array.isArray(answer)) return answer
    return answer.map((change: { value?: unknown }) => {
      const value = change?.value
      return value && typeof value === 'object' && (value as { stat?: unknown }).stat ? { ...change, value: withStats.entry(value) } : change
    }) as T
  }
}

/** Query options from options or one glob. */
export function queryOptions(opts: unknown): Options {
  if (typeof opts === 'string') return { path: [opts] }
  return typeof opts === 'object' && opts !== null ? { ...(opts as Options) } : (opts as Options)
}

/** A drive object for `address`, its drive asked to load (not awaited; a failure shows at the first call). */
export function makeDrive(client: Methods, address: DriveAddress): ScopedDriveAPI {
  Promise.resolve()
    .then(() => client.loadDrive!(address.url))
    .catch(() => {})
  return new ScopedDriveAPI(client, address)
}

export class ScopedDriveAPI {
  declare readonly url: string
  declare readonly version: string | null
  readonly #client: Methods
  readonly #host: string

  constructor(client: Methods, address: DriveAddress) {
    Object.defineProperty(this, 'url', { value: address.url, enumerable: true })
    Object.defineProperty(this, 'version', { value: address.version, enumerable: true })
    this.#client = client
    this.#host = address.host
  }

  #at(path: unknown): string {
    return joinPath(this.url, typeof path === 'string' ? path : '')
  }

  getInfo(opts: unknown = {}) {
    return this.#client.getInfo!(this.url, opts)
  }

  configure(settings: unknown, opts: unknown = {}) {
    return this.#client.configure!(this.url, settings, opts)
  }

  /** The same drive at `version`; none for the latest. */
  checkout(version?: unknown): ScopedDriveAPI {
    return makeDrive(this.#client, driveAddressOf(`hyper://${this.#host}/`, version ?? null))
  }

  /** Changes under `prefix` compared with `other` (a version or a drive object); the prefix may be left out. */
  async diff(prefix?: unknown, other?: unknown, opts?: unknown) {
    let path = prefix
    if (typeof prefix !== 'string') {
      opts = other
      other = prefix
      path = '/'
    }
    return withStats.diff(await this.#client.diff!(this.#at(path), versionOrValue(other), opts ?? {}))
  }

  async stat(path?: unknown, opts: unknown = {}) {
    return withStats.stat(await this.#client.stat!(this.#at(path), opts))
  }

  readFile(path?: unknown, opts: unknown = {}) {
    return this.#client.readFile!(this.#at(path), opts)
  }

  writeFile(path: unknown, data: unknown, opts: unknown = {}) {
    return this.#client.writeFile!(this.#at(path), data, opts)
  }

  unlink(path: unknown, opts: unknown = {}) {
    return this.#client.unlink!(this.#at(path), opts)
  }

  copy(path: unknown, dstPath: unknown, opts: unknown = {}) {
    return this.#client.copy!(this.#at(path), dstPath, opts)
  }

  rename(path: unknown, dstPath: unknown, opts: unknown = {}) {
    return this.#client.rename!(this.#at(path), dstPath, opts)
  }

  updateMetadata(path: unknown, metadata: unknown, opts: unknown = {}) {
    return this.#client.updateMetadata!(this.#at(path), metadata, opts)
  }

  deleteMetadata(path: unknown, keys: unknown, opts: unknown = {}) {
    return this.#client.deleteMetadata!(this.#at(path), keys, opts)
  }

  async readdir(path: unknown = '/', opts: unknown = {}) {
    return withStats.readdir(await this.#client.readdir!(this.#at(path), opts), opts)
  }

  mkdir(path: unknown, opts: unknown = {}) {
    return this.#client.mkdir!(this.#at(path), opts)
  }

  rmdir(path: unknown, opts: unknown = {}) {
    return this.#client.rmdir!(this.#at(path), opts)
  }

  symlink(path: unknown, linkTarget: unknown, opts: unknown = {}) {
    return this.#client.symlink!(this.#at(path), linkTarget, opts)
  }

  mount(path: unknown, target: unknown) {
    return this.#client.mount!(this.#at(path), urlOrValue(target))
  }

  unmount(path: unknown, opts: unknown = {}) {
    return this.#client.unmount!(this.#at(path), opts)
  }

  /** Always over this drive alone. */
  async query(opts: unknown) {
    const options = { ...queryOptions(opts), drive: [this.url] }
    return withStats.list(await this.#client.query!(options))
  }

  /** Changes of the drive's files (matching `pattern`, when one is given) as `changed` events. */
  watch(pattern?: unknown, callback?: unknown): StreamEventTarget {
    if (typeof pattern === 'function') {
      callback = pattern
      pattern = undefined
    }
    const target = fromEventStream(this.#client.watch!(this.url, pattern) as EventStream)
    if (typeof callback === 'function') target.addEventListener('changed', callback as (event: unknown) => void)
    return target
  }
}
