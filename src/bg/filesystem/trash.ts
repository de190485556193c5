/**
 * The trash collector of the private drive. Collection removes nothing: the
 * collector keeps its schedule and its result forms so that callers have a
 * stable interface.
 */
import { TRASH_FIRST_COLLECT_WAIT } from '../../lib/const.js'
import * as logger from '../logger/index.js'

// The collector's own log. Collection removes nothing, so it has nothing to report.
const log = logger.child({ category: 'hyper', subcategory: 'trash-collector' })

export interface TrashItem {
  name: string
  stat: unknown
}

export interface QueryOptions {
  mounts?: boolean
  olderThan?: number
}

export interface CollectOptions {
  olderThan?: number
}

let nextGCTimeout: ReturnType<typeof setTimeout> | undefined

/** Schedules the first collection; the timer never keeps the process alive. */
export function setup(): void {
  if (nextGCTimeout) clearTimeout(nextGCTimeout)
  nextGCTimeout = setTimeout(() => {
    nextGCTimeout = undefined
    void collect()
  }, TRASH_FIRST_COLLECT_WAIT)
  nextGCTimeout.unref()
}

export async function query(_opts: QueryOptions = {}): Promise<TrashItem[]> {
  return []
}

/** Deletes nothing and schedules no further collection. */
export async function collect(_opts: CollectOptions = {}): Promise<void> {}
