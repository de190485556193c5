// The download manager's `data:` fallback over the memory runtime: a `data:` URL that the runtime
// could not save is written to the download's own path, never over a file that is there already.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import * as downloads from '../../../src/bg/ui/downloads.js'

let dir: string
let mem: MemoryBackend

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-data-downloads-'))
  mem = await startMemoryRuntime()
  // The plain listener, without a chosen path, that takes the downloads of these tests unless
  // `interruptedData` adds one of its own.
  downloads.registerListener(new BrowserWindow(), { suppressNewDownloadEvent: true })
})

afterEach(async () => {
  downloads._reset()
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

/** A `data:` download that the runtime ends interrupted after reserving `file`. */
async function interruptedData(url: string, file: string, opts: { chosen?: boolean } = {}) {
  const win = new BrowserWindow()
  // A second listener with `saveAs` marks the path as one the user picked, which is what permits
  // replacing a file there.
  if (opts.chosen) downloads.registerListener(win, { saveAs: path.join(dir, file), suppressNewDownloadEvent: true })
  const stream = downloads.WEBAPI.createEventsStream()
  // The promise attaches its listener at once, before the item ends below, so the `done` event
  // cannot be missed.
  const done = new Promise<downloads.DownloadInfo>((resolve) => stream.on('data', ([name, info]) => name === 'done' && resolve(info)))
  const item = mem.startDownload(undefined, url, file)!
  item.savePath = path.join(dir, file)
  // Ending the item as interrupted is what brings the fallback into play; the state in `done` is
  // the one that holds after it ran.
  item._done('interrupted')
  const info = await done
  stream.destroy()
  // The event and the newest entry of the list have to agree, so a state corrected in one place
  // alone would fail here.
  expect((await downloads.WEBAPI.getDownloads()).at(-1)).toEqual(info)
  return info
}

/**
 * Reads the log of the current `mem`, which is started anew for each test, so boxes do not carry
 * over.
 */
const errorBoxes = () => mem.services.dialogLog.filter((d) => d.kind === 'error')

describe('the data: fallback', () => {
  it('writes the decoded body to the item\'s own path and counts the download as completed', async () => {
    const info = await interruptedData('data:text/plain;base64,aGVsbG8=', 'hello.txt')
    // The interrupted state given by the runtime is replaced, and both byte counts are those of
    // the decoded body: 5 for "hello", not the longer base64 text.
    expect(info).toMatchObject({ name: 'hello.txt', state: 'completed', receivedBytes: 5, totalBytes: 5 })
    expect(readFileSync(path.join(dir, 'hello.txt'), 'utf8')).toBe('hello')
    expect(errorBoxes()).toEqual([])
  })

  it.each([
    { what: 'a file already at a path nobody chose', url: 'data:,new', existing: 'old', chosen: false, state: 'interrupted', left: 'old' },
    { what: 'a file the user chose to replace', url: 'data:,new', existing: 'old', chosen: true, state: 'completed', left: 'new' },
    { what: 'a URL that does not decode', url: 'data:text/plain;base64,%%%', existing: undefined, chosen: false, state: 'interrupted', left: undefined }
  ])('with $what ends $state', async ({ url, existing, chosen, state, left }) => {
    // The file is put there before the download ends, so the fallback meets it when it tries to
    // write.
    if (existing !== undefined) writeFileSync(path.join(dir, 'taken.txt'), existing)
    const info = await interruptedData(url, 'taken.txt', { chosen })
    expect(info.state).toBe(state)
    // The row that starts without a file has no expected text, and reading a missing file would
    // throw, so it is not read.
    expect(left === undefined ? undefined : readFileSync(path.join(dir, 'taken.txt'), 'utf8')).toBe(left)
    expect(errorBoxes()).toEqual(
      state === 'interrupted' ? [{ kind: 'error', title: 'Download error', content: 'The download of taken.txt was interrupted' }] : []
    )
  })
})
