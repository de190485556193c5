/**
 * Page side: the `hyperdrive` family as pages call it. Each member sends the
 * method of its name with the page's arguments, and the stat objects in the
 * answers become stat records. The drive objects (`drive`, `checkout`) and
 * the reading of relative addresses belong to the page-side drive API.
 */
import { familyClient, type ClientOptions, type Method, type Methods } from './clients.js'
import { createStat, type RawStat } from './stat.js'

const PLAIN_MEMBERS = [
  'createDrive',
  'forkDrive',
  'getInfo',
  'configure',
  'readFile',
  'writeFile',
  'unlink',
  'copy',
  'rename',
  'updateMetadata',
  'deleteMetadata',
  'mkdir',
  'rmdir',
  'symlink',
  'mount',
  'unmount'
] as const

/** Members of the browser's own pages, by the method each sends. */
const INTERNAL_MEMBERS = {
  importFromFilesystem: 'importFromFilesystem',
  exportToFilesystem: 'exportToFilesystem',
  exportToDrive: 'exportToDrive',
  driveDiff: 'vantroDiff',
  driveMerge: 'vantroMerge'
} as const

type Entry = { stat?: RawStat; value?: { stat?: RawStat } }

const withStat = (entry: Entry): Entry => (entry && typeof entry === 'object' && entry.stat ? { ...entry, stat: createStat(entry.stat) as unknown as RawStat } : entry)

export function setup(opts: ClientOptions & { isInternalPage: boolean }): Methods {
  const client = familyClient('hyperdrive', opts)
  const send =
    (name: string, convert?: (answer: any, args: unknown[]) => unknown): Method =>
    async (...args: unknown[]) => {
      const answer = await client[name]!(...args)
      return convert ? convert(answer, args) : answer
    }
  const hyperdrive: Methods = {}
  for (const name of PLAIN_MEMBERS) hyperdrive[name] = send(name)
  hyperdrive.stat = send('stat', (answer) => createStat(answer))
  hyperdrive.readdir = send('readdir', (answer, args) =>
    (args[1] as { includeStats?: boolean } | undefined)?.includeStats && Array.isArray(answer) ? answer.map(withStat) : answer
  )
  hyperdrive.query = send('query', (answer) => (Array.isArray(answer) ? answer.map(withStat) : answer))
  hyperdrive.diff = send('diff', (answer) =>
    Array.isArray(answer) ? answer.map((change: Entry) => (change?.value?.stat ? { ...change, value: withStat(change.value) } : change)) : answer
  )
  if (opts.isInternalPage) for (const [member, method] of Object.entries(INTERNAL_MEMBERS)) hyperdrive[member] = send(method)
  return hyperdrive
}
