import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as legacy from '../../../src/bg/dat/legacy.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import { PROMPTS_FUNCTIONS } from '../../../src/bg/rpc-manifests/popup-functions.js'
import * as prompts from '../../../src/bg/ui/subwindows/prompts.js'
import { servicePrompts } from '../../../src/bg/ui/subwindows/service-prompts.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { Readable } from 'node:stream'
import { app, BrowserWindow, forkPlainScript, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

vi.mock('../../../src/runtime/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/runtime/index.js')>()
  return { ...actual, forkPlainScript: vi.fn(actual.forkPlainScript) }
})

const SITE_KEY = '4d'.repeat(32)
const EMPTY_KEY = '5e'.repeat(32)
const OLD_MANIFEST = JSON.stringify({ title: 'Old site', web_root: '/public' }, null, 2)

describe('legacy site keys and folders', () => {
  it.each(['', 'ab', 'g'.repeat(64), 'AB'.repeat(32), `${'ab'.repeat(32)}/..`, '../'.repeat(22)])('refuses the key %j', (key) => {
    expect(() => legacy.getStoragePathFor(key)).toThrow('Not a legacy site key')
    expect(() => legacy.downloadDat(key)).toThrow('Not a legacy site key')
  })

  it('refuses a private folder that is a link', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-dat-link-'))
    try {
      fs.mkdirSync(path.join(tmp, 'elsewhere'))
      fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmp, 'base'))
      legacy.configure({ baseDir: path.join(tmp, 'base') })
      expect(() => legacy.getStoragePathFor(SITE_KEY)).toThrow('is not a folder')
    } finally {
      legacy.configure({ baseDir: undefined })
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!canIsolate)('converting a legacy site into a drive', () => {
  let layer: DriveLayer | undefined
  let tmp: string
  let win: BrowserWindow

  const readText = (drive: { cda: { readFile(p: string, enc: 'utf8'): Promise<unknown> } }, p: string) =>
    drive.cda.readFile(p, 'utf8') as Promise<string>
  const keyOf = (url: string) => /^hyper:\/\/([0-9a-f]{64})\/$/.exec(url)![1]!

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'dat-convert', stores: ['profile-data-db', 'archives', 'audit-log'] })
    tmp = layer.dir
    await filesystem.setup()
    // The interface shows the conversion's progress, as the entry arranges.
    useUserPrompts(servicePrompts)

    const mirror = path.join(tmp, 'mirror')
    process.env.VANTRO_DAT_MIRROR_DIR = mirror
    const site = path.join(mirror, SITE_KEY)
    fs.mkdirSync(path.join(site, 'public'), { recursive: true })
    fs.writeFileSync(path.join(site, 'dat.json'), OLD_MANIFEST)
    fs.writeFileSync(path.join(site, 'public', 'index.html'), '<p>old</p>')
    fs.writeFileSync(path.join(site, 'notes.md'), '# notes')
    fs.mkdirSync(path.join(mirror, EMPTY_KEY))
    legacy.configure({ baseDir: path.join(tmp, 'private'), userDataPath: tmp })
  }, 60_000)

  afterAll(async () => {
    useUserPrompts(undefined)
    delete process.env.VANTRO_DAT_MIRROR_DIR
    await layer?.stop()
  })

  beforeEach(async () => {
    const mem = await startMemoryRuntime()
    // The prompts page, and its one function as its script installs it.
    protocol.registerStreamProtocol('vantro', (_req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>prompts</title>']) })
    )
    app.on('web-contents-created', (_event: unknown, page: Page) => {
      mem.pageSide(page).mainWorld[PROMPTS_FUNCTIONS.show] = async () => {}
    })
    win = new BrowserWindow()
    await new Promise<void>((resolve) => setImmediate(resolve))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    resetRuntime()
  })

  it('imports the site with progress, turns dat.json into index.json and lists the drive; twice from one download', async () => {
    const tab = tabs.create(win, 'about:blank', { setActive: true })!
    const shown: number[] = []
    const setProgress = vi.spyOn(prompts.PromptView.prototype, 'setProgress').mockImplementation(function (this: prompts.PromptView, f) {
      expect(prompts.get(tab)).toBe(this)
      expect(this.params).toEqual({ label: 'Converting dat...' })
      shown.push(f)
    })
    const forks = vi.mocked(forkPlainScript).mock.calls.length

    const url = await legacy.convertDatArchive(win, SITE_KEY)
    const drive = (await drives.getOrLoadDrive(url))!
    expect(await readText(drive, '/index.json')).toBe(OLD_MANIFEST)
    await expect(drive.cda.stat('/dat.json')).rejects.toThrow()
    expect(await readText(drive, '/public/index.html')).toBe('<p>old</p>')
    expect(await readText(drive, '/notes.md')).toBe('# notes')
    expect(shown).toEqual([1 / 3, 2 / 3, 1])
    expect(prompts.get(tab)).toBeUndefined()

    const second = await legacy.convertDatArchive(win, SITE_KEY)
    expect(second).not.toBe(url)
    expect(vi.mocked(forkPlainScript).mock.calls.length - forks).toBe(1)
    expect(setProgress).toHaveBeenCalledTimes(6)

    const listed = JSON.parse(await readText(filesystem.get()!, '/drives.json')) as { drives: { key: string }[] }
    const keys = listed.drives.map((entry) => entry.key)
    expect(keys).toEqual(expect.arrayContaining([keyOf(url), keyOf(second)]))
  }, 60_000)

  it('converts an empty site without progress, keeping the manifest it was made with; no tab, no prompt', async () => {
    const setProgress = vi.spyOn(prompts.PromptView.prototype, 'setProgress')
    const url = await legacy.convertDatArchive(win, EMPTY_KEY)
    const drive = (await drives.getOrLoadDrive(url))!
    expect(await drive.cda.readdir('/')).toEqual(['index.json'])
    expect(JSON.parse(await readText(drive, '/index.json'))).toEqual({})
    expect(setProgress).not.toHaveBeenCalled()
    expect(filesystem.listDrives().map((entry) => entry.key)).toContain(keyOf(url))
  }, 60_000)
})
