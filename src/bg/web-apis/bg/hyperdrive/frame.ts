/**
 * The frame every audited drive call runs in: one audit-log row when the
 * call settles, success or failure, and a time-out (60 s, or the options'
 * `timeout`; 0 or false for none) whose clock stops while the checks wait
 * for the user.
 *
 * The clock covers the look-up and the checks, and reads too: a read that
 * waits for peers who never come fails with "Timed out while reading file".
 * A change, once it has started, runs to its end without the clock: a write
 * that finished must not be reported as failed, for the page would write it
 * again.
 */
import { DEFAULT_DRIVE_API_TIMEOUT } from '../../../../lib/const.js'
import { timer } from '../../../../lib/time.js'
import * as auditLog from '../../../dbs/audit-log.js'
import type { PageCaller } from '../caller.js'

export interface CallFrame {
  /** Names what the call does now; stops the call when its time is up. */
  checkin(action?: string): void
  /** Runs the checks with the clock stopped (they may ask the user). */
  checks<T>(run: () => T | Promise<T>): Promise<T>
  /** Reads under the clock, with `action` as what a time-out names. */
  read<T>(action: string, run: () => Promise<T>): Promise<T>
  /** Changes a drive: the clock stops for good once it starts. */
  change<T>(action: string, run: () => Promise<T>): Promise<T>
}

export interface FrameSpec {
  method: string
  /** What the audit row records; its `url` gives the row's target. */
  args: Record<string, unknown>
  writeSize?: number
  /** The call's options, whose `timeout` sets the limit. */
  opts?: unknown
}

/** The time-out of a call, from its options: a number of milliseconds, 0 or false for none, else the default. */
export function timeoutOf(opts: unknown): number {
  if (!opts || typeof opts !== 'object' || !('timeout' in opts)) return DEFAULT_DRIVE_API_TIMEOUT
  const value = (opts as { timeout?: unknown }).timeout
  if (value === false || value === 0) return 0
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DRIVE_API_TIMEOUT
}

export function callFrame<T>(caller: PageCaller, spec: FrameSpec, body: (frame: CallFrame) => Promise<T>): Promise<T> {
  return auditLog.record(caller.url, spec.method, spec.args, spec.writeSize, () =>
    timer(timeoutOf(spec.opts), (checkin, pause, resume) =>
      body({
        checkin,
        async checks(run) {
          // A call already out of time asks the user nothing.
          checkin()
          pause()
          try {
            return await run()
          } finally {
            resume()
          }
        },
        read(action, run) {
          checkin(action)
          return run()
        },
        change(action, run) {
          checkin(action)
          pause()
          return run()
        }
      })
    )
  )
}
