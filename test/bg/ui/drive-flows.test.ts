// The Drive menu's flows against real drives (a daemon in a network namespace), over the memory
// runtime: its native dialogs and question boxes are answered through the runtime, the modal
// dialogs through the interface's dialog hand-in, as the dialogs page would answer them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ModalActiveError, UserDeniedError } from '../../../src/lib/error-classes.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import { runForkFlow, runSelectFileDialog, useForkLister } from '../../../src/bg/ui/drive-flows.js'
import { isDialogCancel } from '../../../src/bg/rpc-manifests/modals.js'
import { runExportFlow, runImportFlow, type DriveInfo } from '../../../src/bg/ui/window-menu-drive.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

let mem: MemoryBackend
let win: BrowserWindow
let local: string
/** The modal dialogs asked for, and what the next one answers (a value, or a failure). */
const modals: [string, Record<string, unknown>][] = []
/**
 * Stays in force until replaced, so repeated dialogs within a test get the same answer;
 * `afterEach` sets it back to none.
 */
let modalAnswer: { value?: unknown; error?: unknown } = {}

beforeAll(async () => {
  mem = await startMemoryRuntime()
  win = new BrowserWindow({})
  local = mkdtempSync(path.join(os.tmpdir(), 'vantro-drive-flows-'))
  // Stands in for the dialogs page: `runDialog` records the name and parameters asked for, then
  // fails or answers as `modalAnswer` says. Text questions and progress are answered with nothing.
  useUserPrompts({
    askText: async () => undefined,
    showProgress: async () => undefined,
    runDialog: async (_page, name, params) => {
      modals.push([name, params])
      if (modalAnswer.error) throw modalAnswer.error
      return modalAnswer.value
    }
  })
})

afterAll(async () => {
  useUserPrompts(undefined)
  await resetRuntime()
  rmSync(local, { recursive: true, force: true })
})

// The logs are emptied in place, since `modals` is a constant and the dialog log belongs to the
// runtime. Tests can then read index 0 as their own first dialog.
afterEach(() => {
  modals.length = 0
  modalAnswer = {}
  mem.services.dialogLog.length = 0
})

/**
 * The failure of a cancelled dialog: a plain Error told apart by its message "Canceled". The
 * wrappers turn it into a `UserDeniedError`.
 */
const canceled = () => Object.assign(new Error('Canceled'), { name: 'Error' })

describe('the dialog wrappers', () => {
  it.each([
    ['a cancel', canceled(), UserDeniedError],
    ['the host refusing the dialog', new Error('The select-file dialog is not available'), Error],
    ['a dialog already open over the tab', new ModalActiveError(), ModalActiveError]
  ])('fail on %s with %s', async (_name, error, expected) => {
    modalAnswer = { error }
    const failure = await runSelectFileDialog(win, { select: 'folder' }).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(expected)
    // Whatever the cause, what leaves the wrapper must no longer read as a raw dialog cancel.
    expect(isDialogCancel(failure)).toBe(false)
    // Apart from the cancel, the very same error object comes through, not a wrapped copy.
    if (expected !== UserDeniedError) expect(failure).toBe(error)
  })

  it('takes an answer without a chosen entry as a cancel', async () => {
    // No value, an empty list, and an entry that has a path but lacks the `origin` and `url` that
    // a full answer carries: each counts as nothing chosen.
    for (const value of [undefined, [], [{ path: '/x' }]]) {
      modalAnswer = { value }
      await expect(runSelectFileDialog(win)).rejects.toBeInstanceOf(UserDeniedError)
    }
  })

  it('forks through the fork dialog with the drive’s fork list, and answers the new drive', async () => {
    // The lister echoes the address it is given, so the `forks` seen in the dialog's parameters
    // show that it was asked about this very drive.
    useForkLister(async (url) => [{ url, key: 'k' }])
    modalAnswer = { value: { url: 'hyper://fork/' } }
    await expect(runForkFlow(win, 'hyper://drive/')).resolves.toBe('hyper://fork/')
    expect(modals).toEqual([['fork-drive', { url: 'hyper://drive/', forks: [{ url: 'hyper://drive/', key: 'k' }], detached: false }]])
    // An answer without a `url` names no new drive and is taken as a cancel.
    modalAnswer = { value: {} }
    await expect(runForkFlow(win, 'hyper://drive/', { detached: true })).rejects.toBeInstanceOf(UserDeniedError)
  })
})

describe.skipIf(!canIsolate)('import and export', () => {
  let layer: DriveLayer | undefined
  let drive: drives.LoadedDrive
  let info: DriveInfo

  // One drive serves the whole group, and what a test imports stays for the next ones: the failure
  // test deletes b.txt and c.txt left by the three-file test, and the export reads the folder
  // imported earlier. The tests therefore depend on their order.
  beforeAll(async () => {
    layer = await startDriveLayer({ stores: ['profile-data-db', 'archives'] })
    drive = await drives.createNewDrive({})
    await drive.cda.mkdir('/pictures')
    info = { url: drive.url, key: drive.key.toString('hex'), title: '', writable: true }
    mkdirSync(path.join(local, 'photos', 'summer'), { recursive: true })
    writeFileSync(path.join(local, 'photos', 'beach.txt'), 'sand')
    writeFileSync(path.join(local, 'photos', 'summer', 'sun.txt'), 'hot')
    // Each file holds its own name, so reading one back tells which local file it came from.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(path.join(local, name), name)
  }, 60_000)

  afterAll(async () => {
    await layer?.stop()
  })

  // Picks out the message boxes, so the native open dialogs in the same log don't count as
  // questions or notices.
  const messages = () => mem.services.dialogLog.flatMap((d) => (d.kind === 'message' ? [d.options.message] : []))
  const pictures = () => `${drive.url}pictures`
  /** The user picks these paths, then the drive folder /pictures, then agrees. */
  function answers(paths: string[], { agree = true } = {}): void {
    // The two native answers are taken in the order queued: first the open dialog, then the
    // question, where 0 agrees and 1 declines. The modal folder choice comes between them and is
    // answered separately through `modalAnswer`.
    mem.services.answerNextDialog({ canceled: false, filePaths: paths })
    modalAnswer = { value: [{ path: '/pictures', origin: drive.url, url: pictures() }] }
    mem.services.answerNextDialog({ response: agree ? 0 : 1, checkboxChecked: false })
  }

  it('imports one file straight into the chosen folder, naming its path in the question', async () => {
    answers([path.join(local, 'a.txt')])
    await runImportFlow(win, info, 'files')
    expect(modals).toEqual([['select-file', { title: 'Choose where to import to', buttonLabel: 'Import File(s)', drive: drive.url, select: 'folder' }]])
    expect(messages()).toEqual([`Import ${path.join(local, 'a.txt')} to ${pictures()}? Any conflicting files will be overwritten.`, 'Import complete'])
    expect(await drive.cda.readFile('/pictures/a.txt', 'utf8')).toBe('a.txt')
  })

  it('imports three files, counting them in the question', async () => {
    answers(['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(local, name)))
    await runImportFlow(win, info, 'files')
    expect(messages()[0]).toBe(`Import 3 files to ${pictures()}? Any conflicting files will be overwritten.`)
    // Exactly three entries: a.txt was already there from the test before and was overwritten, not
    // doubled.
    expect((await drive.cda.readdir('/pictures')).sort()).toEqual(['a.txt', 'b.txt', 'c.txt'])
  })

  it('imports a folder as a folder of its own in the chosen one', async () => {
    answers([path.join(local, 'photos')])
    await runImportFlow(win, info, 'folders')
    // The first logged dialog is the native picker. Its button says "Select", while the modal that
    // follows says "Import", since the import is confirmed for the drive folder.
    expect(mem.services.dialogLog[0]).toMatchObject({ kind: 'open', options: { title: 'Import Folder', buttonLabel: 'Select Folder(s)' } })
    expect(modals[0]![1]).toMatchObject({ buttonLabel: 'Import Folder(s)' })
    expect(await drive.cda.readFile('/pictures/photos/summer/sun.txt', 'utf8')).toBe('hot')
    expect(await drive.cda.readFile('/pictures/photos/beach.txt', 'utf8')).toBe('sand')
  })

  it('imports nothing and says nothing more when the select-file dialog is cancelled or the question declined', async () => {
    writeFileSync(path.join(local, 'new.txt'), 'new')
    // Just the open dialog is answered: the cancelled modal ends the flow before the question, so
    // an answer queued for that would be left over for a later dialog.
    mem.services.answerNextDialog({ canceled: false, filePaths: [path.join(local, 'new.txt')] })
    modalAnswer = { error: canceled() }
    await expect(runImportFlow(win, info, 'files')).rejects.toBeInstanceOf(UserDeniedError)
    expect(messages()).toEqual([])
    answers([path.join(local, 'new.txt')], { agree: false })
    // Declining the question resolves quietly, whereas cancelling the modal above rejects with
    // `UserDeniedError`.
    await runImportFlow(win, info, 'files')
    expect(messages()).toHaveLength(1)
    await expect(drive.cda.stat('/pictures/new.txt')).rejects.toThrow()
  })

  it('shows a failed import in an error box, keeping what was imported before it', async () => {
    // The missing file stands between two good ones, which shows both what happens before the
    // failure and what happens after it.
    answers([path.join(local, 'b.txt'), path.join(local, 'missing.txt'), path.join(local, 'c.txt')])
    // Both copies from the three-file test are removed first. Otherwise b.txt could be found
    // without being imported now, and c.txt would exist although the import stopped before it.
    await drive.cda.unlink('/pictures/b.txt')
    await drive.cda.unlink('/pictures/c.txt')
    await expect(runImportFlow(win, info, 'files')).rejects.toThrow('missing.txt')
    const boxes = mem.services.dialogLog.flatMap((d) => (d.kind === 'message' ? [d.options] : []))
    expect(boxes.at(-1)).toMatchObject({ type: 'error', message: `Import failed: ${path.join(local, 'missing.txt')}` })
    expect(messages()).not.toContain('Import complete')
    expect(await drive.cda.readFile('/pictures/b.txt', 'utf8')).toBe('b.txt')
    await expect(drive.cda.stat('/pictures/c.txt')).rejects.toThrow()
  })

  it('exports the whole drive, naming an untitled drive by its key', async () => {
    const target = path.join(local, 'out')
    mkdirSync(target)
    // An index.json that the export has to overwrite with the drive's own; the last check sees
    // that the old text is gone.
    writeFileSync(path.join(target, 'index.json'), 'old')
    // The export asks two native dialogs, the target folder and then the question, and needs no
    // modal.
    mem.services.answerNextDialog({ canceled: false, filePaths: [target] })
    mem.services.answerNextDialog({ response: 0, checkboxChecked: false })
    await runExportFlow(win, info)
    expect(mem.services.dialogLog[0]).toMatchObject({ kind: 'open', options: { title: 'Export Drive Files', buttonLabel: 'Export' } })
    expect(messages()).toEqual([`Export ${info.key} to ${target}? Any conflicting files will be overwritten.`, 'Export complete'])
    // This file came into the drive through the folder import above, so the export is seen to go
    // down through nested folders.
    expect(readFileSync(path.join(target, 'pictures', 'photos', 'summer', 'sun.txt'), 'utf8')).toBe('hot')
    expect(readFileSync(path.join(target, 'index.json'), 'utf8')).not.toBe('old')
  })

  it('does nothing for a drive it may not write', async () => {
    await runImportFlow(win, { ...info, writable: false }, 'files')
    expect(mem.services.dialogLog).toEqual([])
  })
})
