/**
 * A session's file-operation interface: every drive operation, bound to the
 * session's drive handle, with the activity counters that the idle reaper
 * reads (the time of the latest call, and the number of open watch streams).
 */
import { driveOperations, type SessionReadFile } from '../cda/index.js'
import type { DriveHandle } from './connection.js'

type Operations = typeof driveOperations

/** An operation without its drive argument, answering a promise of its result. */
type BoundOperation<F> = F extends (drive: never, ...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never

export type DaemonHyperdriveCDA = {
  /** When the latest call through this interface started (ms); its creation time at first. */
  lastCallTime: number
  /** Open watch streams; other modules raise and lower it to keep a session alive. */
  numActiveStreams: number
} & { [Name in Exclude<keyof Operations, 'readFile'>]: BoundOperation<Operations[Name]> } & {
  /** Its forms by encoding are kept, which binding each operation in general would lose. */
  readFile: SessionReadFile
}

interface Closable {
  once(event: 'close', listener: () => void): unknown
}

function isClosable(value: unknown): value is Closable {
  return typeof (value as Closable | null)?.once === 'function'
}

export function createHyperdriveSessionCDA(drive: DriveHandle): DaemonHyperdriveCDA {
  const counters = { lastCallTime: Date.now(), numActiveStreams: 0 }
  const cda = counters as DaemonHyperdriveCDA
  const bound = cda as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  for (const [name, operation] of Object.entries(driveOperations)) {
    const call = operation as (drive: DriveHandle, ...args: unknown[]) => unknown
    bound[name] =
      name === 'watch'
        ? (...args) => {
            counters.lastCallTime = Date.now()
            counters.numActiveStreams++
            let counted = true
            const release = () => {
              if (counted) counters.numActiveStreams--
              counted = false
            }
            return new Promise<unknown>((resolve) => resolve(call(drive, ...args))).then(
              (stream) => {
                if (isClosable(stream)) stream.once('close', release)
                else release()
                return stream
              },
              (err: unknown) => {
                release()
                throw err
              }
            )
          }
        : (...args) => {
            counters.lastCallTime = Date.now()
            return new Promise<unknown>((resolve) => resolve(call(drive, ...args)))
          }
  }
  return cda
}
