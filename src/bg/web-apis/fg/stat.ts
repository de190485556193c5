/**
 * Page side: the stat records pages get from the drive family, made from the
 * plain stat objects the main process sends: dates for the times, the
 * mounted drive's key in hexadecimal, and the file-type predicates of the
 * POSIX stat call.
 */

/** The file-type field of a mode and its values. */
const S_IFMT = 0o170000
const FILE_TYPES = {
  isSocket: 0o140000,
  isSymbolicLink: 0o120000,
  isFile: 0o100000,
  isBlockDevice: 0o060000,
  isDirectory: 0o040000,
  isCharacterDevice: 0o020000,
  isFIFO: 0o010000
} as const

/** A stat object as it arrives from the main process. */
export interface RawStat {
  mode?: number
  size?: number
  offset?: number
  blocks?: number
  downloaded?: number
  mtime?: number | string | Date
  ctime?: number | string | Date
  mount?: { key?: unknown } | null
  linkname?: string | null
  metadata?: Record<string, string>
  [field: string]: unknown
}

export interface StatRecord {
  mode: number
  size: number
  offset: number
  blocks: number
  downloaded: number
  atime: Date
  mtime: Date
  ctime: Date
  mount: { key: string } | null
  linkname: string | null
  metadata: Record<string, string>
  isSocket(): boolean
  isSymbolicLink(): boolean
  isFile(): boolean
  isBlockDevice(): boolean
  isDirectory(): boolean
  isCharacterDevice(): boolean
  isFIFO(): boolean
}

function bytesOf(key: unknown): Uint8Array | undefined {
  if (key instanceof Uint8Array) return key
  if (key instanceof ArrayBuffer) return new Uint8Array(key)
  if (Array.isArray(key)) return Uint8Array.from(key as number[])
  // The JSON form of a buffer.
  const data = (key as { type?: unknown; data?: unknown } | null)?.data
  if ((key as { type?: unknown } | null)?.type === 'Buffer' && Array.isArray(data)) return Uint8Array.from(data as number[])
  return undefined
}

function hexOf(key: unknown): string | undefined {
  if (typeof key === 'string') return key.toLowerCase()
  const bytes = bytesOf(key)
  return bytes ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') : undefined
}

function mountOf(mount: RawStat['mount']): { key: string } | null {
  if (!mount || mount.key === undefined || mount.key === null) return null
  const key = hexOf(mount.key)
  return key === undefined ? null : { key }
}

const dateOf = (value: RawStat['mtime']): Date | undefined => (value === undefined ? undefined : new Date(value as number))

type Predicates = Pick<StatRecord, keyof typeof FILE_TYPES>

/**
 * The predicates of one file type, made once per type: they depend on the
 * type alone, so records share them, and handing many records to the page's
 * world costs no new functions.
 */
const predicatesByType = new Map<number, Predicates>()

function predicatesOf(mode: unknown): Predicates {
  const type = typeof mode === 'number' ? mode & S_IFMT : -1
  let predicates = predicatesByType.get(type)
  if (!predicates) {
    const entries = Object.entries(FILE_TYPES).map(([name, value]) => {
      const answer = type === value
      return [name, () => answer]
    })
    predicatesByType.set(type, (predicates = Object.freeze(Object.fromEntries(entries)) as Predicates))
  }
  return predicates
}

export function createStat(st?: RawStat | null): StatRecord {
  const given = st !== undefined && st !== null
  const s: RawStat = given ? st : {}
  const mode = given ? s.mode : 0
  return {
    mode: mode as number,
    size: (given ? s.size : 0) as number,
    offset: (given ? s.offset : 0) as number,
    blocks: (given ? s.blocks : 0) as number,
    downloaded: (given ? s.downloaded : 0) as number,
    atime: (given ? dateOf(s.mtime) : new Date(0)) as Date,
    mtime: (given ? dateOf(s.mtime) : new Date(0)) as Date,
    ctime: (given ? dateOf(s.ctime) : new Date(0)) as Date,
    mount: mountOf(s.mount),
    linkname: (given ? s.linkname : null) as string | null,
    metadata: (given ? s.metadata : {}) as Record<string, string>,
    ...predicatesOf(mode)
  }
}
