/*
 * Checks the question asked before writing into a folder, using real folders on disk and an
 * in-memory runtime in place of real dialogs. The runtime is started anew for each test and reset
 * afterwards, so its dialog log begins empty and shows exactly what one call asked. A result of
 * true means that writing may go on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { checkFolderIsEmpty, FOLDER_NOT_EMPTY_MESSAGE } from '../../../src/bg/lib/fs.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let mem: MemoryBackend
let tmp: string
let full: string

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-check-'))
  full = path.join(tmp, 'full')
  fs.mkdirSync(full)
  fs.writeFileSync(path.join(full, 'f.txt'), 'x')
  fs.mkdirSync(path.join(tmp, 'empty'))
})
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
beforeEach(async () => {
  mem = await startMemoryRuntime()
})
afterEach(resetRuntime)

describe('checkFolderIsEmpty', () => {
  // The name 'missing' is never created by the setup, so that row covers a path with nothing
  // behind it. A path to a file also passes without a question.
  it.each([
    ['an empty folder', 'empty'],
    ['a folder that does not exist', 'missing'],
    ['a file', 'full/f.txt']
  ])('lets writing go on into %s without asking', async (_, name) => {
    expect(await checkFolderIsEmpty(path.join(tmp, name))).toBe(true)
    expect(mem.services.dialogLog).toEqual([])
  })

  // With noPrompt the answer for a filled folder is a plain false, and the empty log proves that
  // nobody was asked.
  it('says no to a folder with entries when it may not ask', async () => {
    expect(await checkFolderIsEmpty(full, { noPrompt: true })).toBe(false)
    expect(mem.services.dialogLog).toEqual([])
  })

  // The response is an index into the buttons: 0 is 'Yes' and gives true, 1 is 'No, cancel' and
  // gives false.
  it.each([
    [0, true],
    [1, false]
  ])('asks about a folder with entries: button %i answers %s', async (response, expected) => {
    // The answer has to be queued before the call, since the dialog opens during it.
    mem.services.answerNextDialog({ response, checkboxChecked: false })
    expect(await checkFolderIsEmpty(full)).toBe(expected)
    expect(mem.services.dialogLog).toEqual([
      // No window is open: the question gets one of its own.
      { kind: 'message', window: expect.anything(), options: expect.objectContaining({ message: FOLDER_NOT_EMPTY_MESSAGE, buttons: ['Yes', 'No, cancel'] }) }
    ])
  })

  it('takes a dismissed question as no', async () => {
    // No answer is queued here, so the dialog counts as dismissed and must not allow writing.
    expect(await checkFolderIsEmpty(full)).toBe(false)
  })
})
