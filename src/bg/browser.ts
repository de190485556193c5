/**
 * The browser module: process-wide handling of unhandled failures (from the
 * moment this module loads) and the browser's own set-up step.
 */
import { errorText, markHandled } from '../lib/failures.js'
import * as logger from './logger/index.js'
import * as wcTrust from './wc-trust.js'

const log = logger.child({ category: 'browser' })

/** Reports a failure nobody waited for; the process keeps running. Without a promise, one that failed so stands in. */
export function reportUnhandledRejection(reason: unknown, promise: unknown = markHandled(Promise.reject(reason))): void {
  const stack = reason instanceof Error ? (reason.stack ?? '') : ''
  const text = `Unhandled Rejection at: Promise ${String(promise)} reason: ${errorText(reason)} ${stack}`
  console.error(text)
  log.error(text)
}

process.on('unhandledRejection', (reason, promise) => reportUnhandledRejection(reason, promise))

process.on('uncaughtException', (err) => {
  const text = `Uncaught exception: ${errorText(err)}`
  console.error(text)
  log.error(text)
})

/** The browser's own set-up: page trust first; the updater and the request filters join this step as they are built. */
export async function setup(): Promise<void> {
  wcTrust.setup()
}
