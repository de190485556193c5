// The watcher's rule: a change notice for a sheet (re)starts one shared timer, and the run
// happens when it fires, so a burst of saves gives one run, 500 ms after the last.
import fs from 'node:fs'
import { SHEET_EXTENSION } from './style-modules.mjs'

export const WATCH_DELAY_MS = 500

/** Watches `dir` recursively; `watch` stands in for `fs.watch` in tests. Returns the watcher. */
export function watchSheets({ dir, run, watch = fs.watch, delay = WATCH_DELAY_MS }) {
  let timer
  return watch(dir, { recursive: true }, (_event, filename) => {
    if (!filename || !String(filename).endsWith(SHEET_EXTENSION)) return
    clearTimeout(timer)
    timer = setTimeout(run, delay)
  })
}
