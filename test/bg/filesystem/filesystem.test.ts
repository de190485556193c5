import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as profileDataDb from '../../../src/bg/dbs/profile-data-db.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as daemon from '../../../src/bg/hyper/daemon/index.js'
import { resolveName } from '../../../src/bg/hyper/dns.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import { Logger } from '../../../src/bg/logger/index.js'
import * as modals from '../../../src/bg/ui/subwindows/modals.js'
import { servicePrompts } from '../../../src/bg/ui/subwindows/service-prompts.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

// Wrapped so that the tests can see what the module asks of the registry and the dialog host.
vi.mock('../../../src/bg/hyper/drives.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/hyper/drives.js')>()
  return { ...actual, getOrLoadDrive: vi.fn(actual.getOrLoadDrive), ensureHosting: vi.fn(actual.ensureHosting) }
})
vi.mock('../../../src/bg/ui/subwindows/modals.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/ui/subwindows/modals.js')>()
  return { ...actual, create: vi.fn(actual.create) }
})

const KEY_A = 'aa'.repeat(32)
const KEY_B = 'bb'.repeat(32)
const KEY_C = 'cc'.repeat(32)

describe('the available-name search without a daemon', () => {
  it('gives up after a bounded number of taken names', async () => {
    const stat = vi.fn(async () => ({}))
    await expect(filesystem.getAvailableName('/dir', 'a', 'goto', '-', { cda: { stat } })).rejects.toThrow(
      'Unable to find an available name for a'
    )
    expect(stat).toHaveBeenCalledTimes(filesystem.MAX_NAME_TRIES)
    expect(stat).toHaveBeenLastCalledWith(`/dir/a-${filesystem.MAX_NAME_TRIES}.goto`)
  })

  it('takes the joining text and leaves the extension out when none is given', async () => {
    const taken = new Set(['/d/x', '/d/x_2'])
    const stat = async (p: string) => {
      if (!taken.has(p)) throw new Error('missing')
      return {}
    }
    expect(await filesystem.getAvailableName('/d', 'x', undefined, '_', { cda: { stat } })).toBe('x_3')
  })
})

describe('folder creation without a daemon', () => {
  afterEach(() => vi.restoreAllMocks())

  it('creates a missing folder, leaves a file alone and never fails', async () => {
    const error = vi.spyOn(Logger.prototype, 'error')
    const info = vi.spyOn(Logger.prototype, 'info')
    const mkdir = vi.fn(async () => {})
    const missing = { stat: async () => Promise.reject(new Error('missing')), mkdir }
    await filesystem.ensureDir('/new', { cda: missing })
    expect(mkdir).toHaveBeenCalledWith('/new')
    expect(info).toHaveBeenCalledWith('Creating directory /new')

    const file = { stat: async () => ({ isDirectory: () => false }), mkdir }
    await filesystem.ensureDir('/file', { cda: file })
    expect(error).toHaveBeenCalledWith(
      'Warning! Filesystem expects a folder but an unexpected file exists at this location.',
      { path: '/file' }
    )

    const broken = { stat: async () => Promise.reject(new Error('missing')), mkdir: async () => Promise.reject(new Error('disk full')) }
    await expect(filesystem.ensureDir('/x', { cda: broken })).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('Filesystem failed to make directory', { path: '/x', error: 'Error: disk full' })
    expect(mkdir).toHaveBeenCalledTimes(1)
  })
})

describe.skipIf(!canIsolate)('the private drive with a daemon', () => {
  let layer: DriveLayer | undefined

  const root = () => filesystem.get()!
  const readText = (drive: LoadedDrive, file: string) => drive.cda.readFile(file, 'utf8') as Promise<string>
  const profileUrl = async () => (await profileDataDb.get('SELECT url FROM profiles WHERE id = 0'))?.url
  const hexOf = (drive: LoadedDrive) => drive.key.toString('hex')
  const version = () => root().session.drive.version()

  /** Starts again from the given drive list file. */
  async function startWith(drivesJson: string | undefined): Promise<void> {
    if (drivesJson === undefined) await root().cda.unlink('/drives.json').catch(() => {})
    else await root().cda.writeFile('/drives.json', drivesJson)
    await filesystem.setup()
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'filesystem', stores: ['profile-data-db', 'archives'] })
    // The interface answers the private drive's questions, as the entry arranges.
    useUserPrompts(servicePrompts)
    // Hosting the listed drives (made-up keys, mostly) would only load drives in the background here.
    vi.mocked(drives.ensureHosting).mockResolvedValue()
  }, 60_000)

  afterAll(async () => {
    useUserPrompts(undefined)
    await layer?.stop()
  })

  afterEach(() => {
    vi.restoreAllMocks()
    vi.mocked(drives.getOrLoadDrive).mockClear()
    vi.mocked(drives.ensureHosting).mockClear()
    vi.mocked(modals.create).mockClear()
  })

  describe('set-up', () => {
    it('creates, maps and seeds the private drive of a fresh profile', async () => {
      expect(await profileUrl()).toBeNull()
      await filesystem.setup()
      const drive = root()
      const key = hexOf(drive)
      expect(drive.writable).toBe(true)
      expect(drive.persistSession).toBe(true)
      expect(await profileUrl()).toBe(`hyper://${key}/`)
      expect(await resolveName('private')).toBe(key)

      expect(filesystem.isRootUrl(`hyper://${key}/some/page.html`)).toBe(true)
      expect(filesystem.isRootUrl('hyper://private/bookmarks/')).toBe(true)
      expect(filesystem.isRootUrl(`hyper://${KEY_A}/`)).toBe(false)
      expect(filesystem.getDriveIdent('hyper://private/')).toEqual({ system: true, internal: true })
      expect(filesystem.getDriveIdent('https://example.com/')).toEqual({ system: false, internal: false })

      const seeded = [
        ['vantro-app-donate.goto', 'https://vantro.app/donate', 'Support Vantro'],
        ['docs-vantro-app-templates.goto', 'https://docs.vantro.app/templates', 'Hyperdrive Templates'],
        ['twitter.goto', 'https://twitter.com/', 'Twitter'],
        ['reddit.goto', 'https://reddit.com/', 'Reddit'],
        ['youtube.goto', 'https://youtube.com/', 'YouTube']
      ]
      expect((await drive.cda.readdir('/bookmarks')).sort()).toEqual(seeded.map(([name]) => name).sort())
      for (const [name, href, title] of seeded) {
        const stat = await drive.cda.stat(`/bookmarks/${name}`)
        expect(stat.size).toBe(0)
        expect(stat.metadata).toEqual({ href, title })
      }
      expect(await readText(drive, '/vantro/pins.json')).toBe(
        '[\n' + seeded.map(([, href]) => `  "${href}"`).join(',\n') + '\n]'
      )
      expect(filesystem.listDrives()).toEqual([])
    })

    it('loads the same drive again and seeds nothing', async () => {
      const drive = root()
      await drive.cda.unlink('/bookmarks/reddit.goto')
      const before = version()
      await filesystem.setup()
      expect(root()).toBe(drive)
      expect(await profileUrl()).toBe(`hyper://${hexOf(drive)}/`)
      expect(version()).toBe(before)
      await expect(drive.cda.stat('/bookmarks/reddit.goto')).rejects.toMatchObject({ name: 'NotFoundError' })
    })

    it.each([
      ['a missing file', undefined, undefined],
      ['a text that is no JSON', 'not json', expect.stringContaining('SyntaxError')],
      ['an object without a list of drives', '{"drives": {"key": "x"}}', 'Error: The drive configuration holds no list of drives']
    ])('starts with an empty list from %s', async (_, text, logged) => {
      const info = vi.spyOn(Logger.prototype, 'info')
      await startWith(text)
      expect(filesystem.listDrives()).toEqual([])
      const lines = info.mock.calls.filter(([message]) => message.startsWith('Error while reading'))
      if (logged === undefined) expect(lines).toEqual([])
      else expect(lines).toEqual([['Error while reading the drive configuration at /drives.json', { error: logged }]])
    })

    it('reads the list and asks for every listed drive to be hosted', async () => {
      const stored = [{ key: KEY_A, tags: ['x'] }, { key: KEY_B, forkOf: { key: KEY_A, label: 'dev' } }]
      await startWith(JSON.stringify({ drives: stored }))
      expect(filesystem.listDrives()).toEqual(stored)
      expect(drives.ensureHosting).toHaveBeenCalledWith([KEY_A, KEY_B])
      expect(filesystem.listDrives({ includeSystem: true })).toEqual([{ key: 'private' }, ...stored])
      expect(filesystem.listDrives()[0]).toBe(filesystem.getDriveConfig(KEY_A))
      expect(filesystem.listDrives()).not.toBe(filesystem.listDrives())
      expect(filesystem.getDriveConfig(KEY_B)).toEqual(stored[1])
      expect(filesystem.getDriveConfig('private')).toBeUndefined()
      expect(filesystem.getDriveConfig(KEY_C)).toBeUndefined()
    })
  })

  describe('the drive list', () => {
    let own: LoadedDrive

    beforeAll(async () => {
      own = await drives.createNewDrive({ title: 'Own' })
    })
    beforeEach(async () => {
      await startWith('{"drives": []}')
    })

    const stored = async () => readText(root(), '/drives.json')

    it('writes the list pretty-printed and whole', async () => {
      await filesystem.configDrive(own.url, { tags: ['a', 'b'] })
      const key = hexOf(own)
      expect(await stored()).toBe(
        `{\n  "drives": [\n    {\n      "key": "${key}",\n      "tags": [\n        "a",\n        "b"\n      ]\n    }\n  ]\n}`
      )
      await filesystem.removeDrive(key)
      expect(await stored()).toBe('{\n  "drives": []\n}')
    })

    it.each([
      ['null tags remove them', { tags: null }, undefined],
      ['absent tags keep them', {}, ['x']],
      ['empty texts are dropped', { tags: ['a', '', 'b'] }, ['a', 'b']],
      ['a list with a number removes them', { tags: ['a', 5] }, undefined]
    ])('changes a listed entry: %s', async (_, opts, tags) => {
      await filesystem.configDrive(own.url, { tags: ['x'], forkOf: { key: KEY_A, label: 'keep' } })
      await filesystem.configDrive(`hyper://${hexOf(own)}/index.html`, opts)
      const expected = { key: hexOf(own), forkOf: { key: KEY_A, label: 'keep' }, ...(tags ? { tags } : {}) }
      expect(filesystem.listDrives()).toEqual([expected])
      expect(JSON.parse(await stored())).toEqual({ drives: [expected] })
    })

    it('replaces or removes the fork record of a listed entry only when one is passed', async () => {
      await filesystem.configDrive(own.url, { forkOf: { key: KEY_A, label: 'one' } })
      await filesystem.configDrive(own.url, { forkOf: { key: KEY_B, label: 'two' } })
      expect(filesystem.getDriveConfig(hexOf(own))).toEqual({ key: hexOf(own), forkOf: { key: KEY_B, label: 'two' } })
      await filesystem.configDrive(own.url, { forkOf: null })
      expect(filesystem.getDriveConfig(hexOf(own))).toEqual({ key: hexOf(own) })
    })

    it('stores a new drive with a bad tag list without tags', async () => {
      await filesystem.configDrive(own.url, { tags: ['a', 5] })
      expect(filesystem.listDrives()).toEqual([{ key: hexOf(own) }])
    })

    it('announces a drive of someone else while it is listed, and only looks it up after', async () => {
      const key = crypto.randomBytes(32).toString('hex')
      const config = async () => (await daemon.getClient().drive.allNetworkConfigurations([key])).get(key)
      await filesystem.configDrive(key)
      expect(filesystem.listDrives()).toEqual([{ key }])
      await vi.waitFor(async () => expect(await config()).toEqual({ announce: true, lookup: true }))
      await filesystem.removeDrive(`hyper://${key}/`)
      expect(filesystem.listDrives()).toEqual([])
      await vi.waitFor(async () => expect(await config()).toEqual({ announce: false, lookup: true }))
    })

    it('loads and writes nothing to remove a drive that is not listed', async () => {
      await filesystem.configDrive(own.url)
      const before = version()
      vi.mocked(drives.getOrLoadDrive).mockClear()
      await filesystem.removeDrive(KEY_C)
      await filesystem.removeDrive('hyper://no-such-name/')
      expect(drives.getOrLoadDrive).not.toHaveBeenCalled()
      expect(version()).toBe(before)
      expect(filesystem.listDrives()).toEqual([{ key: hexOf(own) }])
    })

    it('rejects a URL of another scheme', async () => {
      await expect(filesystem.configDrive('https://example.com/')).rejects.toMatchObject({ name: 'InvalidURLError' })
      await expect(filesystem.removeDrive('https://example.com/')).rejects.toMatchObject({ name: 'InvalidURLError' })
    })

    it('keeps the list as it was when writing it fails', async () => {
      const other = await drives.createNewDrive({ title: 'Other' })
      await filesystem.configDrive(own.url, { tags: ['x'] })
      const before = filesystem.listDrives()
      const writeFile = vi.spyOn(root().cda, 'writeFile')

      writeFile.mockRejectedValueOnce(new Error('disk full'))
      await expect(filesystem.configDrive(other.url)).rejects.toThrow('disk full')
      writeFile.mockRejectedValueOnce(new Error('disk full'))
      await expect(filesystem.configDrive(own.url, { tags: ['y'] })).rejects.toThrow('disk full')
      writeFile.mockRejectedValueOnce(new Error('disk full'))
      await expect(filesystem.removeDrive(own.url)).rejects.toThrow('disk full')
      expect(filesystem.listDrives()).toEqual(before)
      expect(filesystem.getDriveConfig(hexOf(own))).toEqual({ key: hexOf(own), tags: ['x'] })

      // The next change that is written doesn't carry the failed ones.
      await filesystem.configDrive(KEY_A)
      expect(JSON.parse(await stored()).drives).toEqual([{ key: hexOf(own), tags: ['x'] }, { key: KEY_A }])
    })

    describe('forks', () => {
      let parent: LoadedDrive
      let fork: LoadedDrive

      beforeAll(async () => {
        parent = await drives.createNewDrive({ title: 'Parent' })
        fork = await drives.createNewDrive({ title: 'Fork', forkOf: parent.url })
      })
      beforeEach(async () => {
        await startRuntimeWithWindow()
      })
      afterEach(resetRuntime)

      let win: BrowserWindow
      async function startRuntimeWithWindow() {
        await startMemoryRuntime()
        win = new BrowserWindow()
        await new Promise<void>((resolve) => setImmediate(resolve))
      }

      it('lists a drive whose manifest names itself as its parent once', async () => {
        const self = await drives.createNewDrive({ title: 'Self' })
        await self.cda.writeManifest({ title: 'Self', forkOf: self.url })
        await filesystem.configDrive(self.url, { forkOf: { label: 'me' } })
        expect(filesystem.listDrives().filter((entry) => entry.key === hexOf(self))).toHaveLength(1)
        await filesystem.removeDrive(self.url)
      })

      it('saves a labelled fork after its parent, and the parent once', async () => {
        const second = await drives.createNewDrive({ title: 'Second fork', forkOf: `hyper://${hexOf(parent)}/` })
        await filesystem.configDrive(fork.url, { forkOf: { label: 'dev' }, tags: ['t'] })
        await filesystem.configDrive(second.url, { forkOf: { label: 'alt' } })
        expect(modals.create).not.toHaveBeenCalled()
        expect(filesystem.listDrives()).toEqual([
          { key: hexOf(parent) },
          { key: hexOf(fork), tags: ['t'], forkOf: { key: hexOf(parent), label: 'dev' } },
          { key: hexOf(second), forkOf: { key: hexOf(parent), label: 'alt' } }
        ])
      })

      it('ends without a change when the label prompt fails', async () => {
        const before = version()
        await expect(filesystem.configDrive(fork.url)).resolves.toBeUndefined()
        expect(modals.create).toHaveBeenCalledWith(win.page, 'prompt', { message: filesystem.FORK_LABEL_MESSAGE })
        await expect(vi.mocked(modals.create).mock.results[0]!.value).rejects.toThrow('There is no tab to show the dialog over')
        expect(filesystem.listDrives()).toEqual([])
        expect(version()).toBe(before)
      })

      it.each([[{}], [{ value: '' }]])('ends without a change when the prompt answers %j', async (answer) => {
        vi.mocked(modals.create).mockResolvedValueOnce(answer)
        await filesystem.configDrive(fork.url)
        expect(filesystem.listDrives()).toEqual([])
      })

      it('lets other changes go on while the user chooses a label', async () => {
        let answer!: (value: unknown) => void
        vi.mocked(modals.create).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
        const saving = filesystem.configDrive(fork.url)
        await vi.waitFor(() => expect(modals.create).toHaveBeenCalled())

        await filesystem.configDrive(own.url)
        await filesystem.configDrive(parent.url, { tags: ['mine'] })
        expect(filesystem.listDrives()).toEqual([{ key: hexOf(own) }, { key: hexOf(parent), tags: ['mine'] }])

        answer({ value: 'bobs-changes' })
        await saving
        // The parent listed meanwhile is not listed twice, and keeps its tags.
        expect(JSON.parse(await stored()).drives).toEqual([
          { key: hexOf(own) },
          { key: hexOf(parent), tags: ['mine'] },
          { key: hexOf(fork), forkOf: { key: hexOf(parent), label: 'bobs-changes' } }
        ])
      })
    })
  })

  describe('the address book', () => {
    beforeEach(async () => {
      await startWith(JSON.stringify({ drives: [{ key: KEY_A, tags: ['friend'] }, { key: KEY_B }] }))
    })

    it('turns its profiles and contacts into contact entries and removes it', async () => {
      const book = { profiles: 'not a list', contacts: [{ key: KEY_A }, { key: KEY_C, title: 'Carol' }] }
      await root().cda.writeFile('/address-book.json', JSON.stringify(book))
      await filesystem.migrateAddressBook()
      const expected = [{ key: KEY_A, tags: ['friend', 'contact'] }, { key: KEY_B }, { key: KEY_C, tags: ['contact'] }]
      expect(filesystem.listDrives()).toEqual(expected)
      expect(JSON.parse(await readText(root(), '/drives.json'))).toEqual({ drives: expected })
      await expect(root().cda.stat('/address-book.json')).rejects.toMatchObject({ name: 'NotFoundError' })
    })

    it('moves profiles before contacts and tags a known entry without tags', async () => {
      const book = { profiles: [{ key: KEY_B }, { key: KEY_C }], contacts: [{ key: KEY_C }] }
      await root().cda.writeFile('/address-book.json', JSON.stringify(book))
      await filesystem.setup()
      expect(filesystem.listDrives()).toEqual([
        { key: KEY_A, tags: ['friend'] },
        { key: KEY_B, tags: ['contact'] },
        { key: KEY_C, tags: ['contact', 'contact'] }
      ])
    })

    it('does nothing when the address book is missing or no JSON', async () => {
      const before = version()
      await filesystem.migrateAddressBook()
      expect(version()).toBe(before)
      await root().cda.writeFile('/address-book.json', '{ broken')
      const written = version()
      await filesystem.migrateAddressBook()
      expect(version()).toBe(written)
      expect(await readText(root(), '/address-book.json')).toBe('{ broken')
      await root().cda.unlink('/address-book.json')
    })
  })

  it('finds the next free name in a folder of the private drive', async () => {
    await root().cda.mkdir('/names')
    await root().cda.writeFile('/names/a.goto', '')
    await root().cda.writeFile('/names/a-2.goto', '')
    expect(await filesystem.getAvailableName('/names', 'a', 'goto')).toBe('a-3.goto')
    expect(await filesystem.getAvailableName('/names', 'b', 'goto')).toBe('b.goto')
  })

  it('lists the recorded metadata of every listed drive', async () => {
    const listed = await drives.createNewDrive({ title: 'Listed' })
    await startWith('{"drives": []}')
    await filesystem.configDrive(listed.url)
    expect(await filesystem.listDriveMetas()).toEqual([expect.objectContaining({ title: 'Listed', writable: true })])
  })

  it('replaces a legacy private archive with a new, seeded drive', async () => {
    const old = root()
    await profileDataDb.run('UPDATE profiles SET url = ? WHERE id = 0', [`dat://${KEY_A}/`])
    await filesystem.setup()
    const drive = root()
    expect(drive).not.toBe(old)
    expect(await profileUrl()).toBe(`hyper://${hexOf(drive)}/`)
    expect(await resolveName('private')).toBe(hexOf(drive))
    expect(drive.persistSession).toBe(true)
    expect((await drive.cda.readdir('/bookmarks')).length).toBe(5)
    expect(JSON.parse(await readText(drive, '/vantro/pins.json'))).toHaveLength(5)
  })
})
