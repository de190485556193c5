// The profile's own files, with the whole program started as a user starts it (headless, a profile
// of the test's own, its drive daemon in a network with no route out): who may read them, and a
// start with one of its stores damaged.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram, type RunningProgram } from '../helpers/program.js'
import { finishFirstRun } from '../helpers/first-run.js'

const STORES = ['Profiles', 'Settings', 'SiteData', 'AuditLog'] as const
type Store = (typeof STORES)[number]

let dir: string
let network: IsolatedNetwork
let program: RunningProgram | undefined
/** The private drive's address, as the first start made it. */
let privateDrive: string

const mode = (name: string) => statSync(path.join(dir, name)).mode & 0o777
const logMessages = () =>
  readFileSync(path.join(dir, 'vantro.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { message: string }).message)

function inStore<T>(name: Store, run: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, name))
  try {
    return run(db)
  } finally {
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
  }
}

/** A row of the test's in each store but Profiles, whose own is the private drive's address. */
const MARKS: Record<Exclude<Store, 'Profiles'>, { put: string; get: string }> = {
  Settings: { put: "INSERT OR REPLACE INTO settings (key, value) VALUES ('test_mark', 'kept')", get: "SELECT value FROM settings WHERE key = 'test_mark'" },
  SiteData: {
    put: "INSERT OR REPLACE INTO sitedata (origin, key, value) VALUES ('https:mark.test', 'test_mark', 'kept')",
    get: "SELECT value FROM sitedata WHERE key = 'test_mark'"
  },
  AuditLog: { put: "INSERT INTO hyperdrive_write_stats (caller, writeSize) VALUES ('kept', 1)", get: "SELECT caller AS value FROM hyperdrive_write_stats WHERE caller = 'kept'" }
}
const mark = (name: Store) => (name === 'Profiles' ? undefined : inStore(name, (db) => db.exec(MARKS[name].put)))
const marked = (name: Store) =>
  inStore(name, (db) =>
    name === 'Profiles'
      ? (db.prepare('SELECT url FROM profiles WHERE id = 0').get() as { url: string }).url
      : (db.prepare(MARKS[name].get).get() as { value: string } | undefined)?.value
  )
const expected = (name: Store) => (name === 'Profiles' ? privateDrive : 'kept')

/** Garbage over the first 4 KiB of the store, the page SQLite reads first. */
function damage(name: Store): void {
  const fd = openSync(path.join(dir, name), 'r+')
  try {
    writeSync(fd, randomBytes(4096), 0, 4096, 0)
  } finally {
    closeSync(fd)
  }
}

async function windowsShown(): Promise<void> {
  await expect
    .poll(async () => ((await program!.call('windows').catch(() => [])) as { urls: string[] }[]).some((w) => w.urls.length > 0), {
      timeout: 30_000,
      interval: 200
    })
    .toBe(true)
}

async function quit(): Promise<void> {
  await program!.call('quit')
  expect(await program!.exited).toBe(0)
}

beforeAll(async () => {
  if (!canIsolate) return
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-profile-'))
  await finishFirstRun(dir)
  network = await createIsolatedNetwork(1)
  await buildProgramHarness()
}, 60_000)

afterAll(async () => {
  if (!canIsolate) return
  await program?.kill()
  await network?.close()
  // The program and its engine have ended: nothing writes the profile any more.
  rmSync(dir, { recursive: true, force: true })
})

// Each test starts the whole program: a busy machine takes its time.
describe.skipIf(!canIsolate)('the profile folder', { timeout: 90_000 }, () => {
  it("is its owner's only, with its stores, session file and log, whatever the umask left", async () => {
    chmodSync(dir, 0o755)
    const umask = process.umask(0o022)
    try {
      program = startProgram(programEnv(dir, network))
      await windowsShown()
      await quit()
    } finally {
      process.umask(umask)
    }
    expect(mode('.')).toBe(0o700)
    expect(Object.fromEntries([...STORES, 'shell-window-state.json', 'vantro.log'].map((name) => [name, mode(name)]))).toEqual(
      Object.fromEntries([...STORES, 'shell-window-state.json', 'vantro.log'].map((name) => [name, 0o600]))
    )
    privateDrive = marked('Profiles')!
    expect(privateDrive).toMatch(/^hyper:\/\/[0-9a-f]{64}\/$/)
  })

  it.each([
    ['Profiles', 'the history and profile data'],
    ['Settings', 'the settings'],
    ['SiteData', 'the site data'],
    ['AuditLog', 'the audit log']
  ] as const)('starts with a damaged %s made anew, the damaged file kept and the user told, the other stores intact', async (name, lost) => {
    for (const store of STORES) mark(store)
    damage(name)
    program = startProgram(programEnv(dir, network))
    // A new profile store knows of no first run: it comes again, and is answered as a user would.
    expect(await program.call('passFirstRun')).toBe(name === 'Profiles')
    await windowsShown()
    await expect.poll(() => program!.call('question').catch(() => null), { timeout: 30_000, interval: 200 }).toContain(`Vantro reset ${lost}`)
    const question = (await program.call('question')) as string
    const moved = readdirSync(dir).filter((file) => file.startsWith(`${name}.damaged-`) && !/-(wal|shm|journal)$/.test(file))
    expect(moved).toHaveLength(1)
    expect(question).toContain(moved[0])
    await program.call('answer', 'OK')
    await quit()

    expect(logMessages().some((m) => m.includes(`The database ${path.join(dir, name)} is damaged`) && m.includes(moved[0]!))).toBe(true)
    // A new store in its place, and nothing else lost: the private drive, with all it holds, too.
    expect(marked(name)).toBe(name === 'Profiles' ? privateDrive : undefined)
    for (const other of STORES.filter((store) => store !== name)) expect(marked(other)).toBe(expected(other))
    expect(logMessages()).not.toContain('Root drive created')
  })

  it('stops the start with a clear message at a store that opens but fails a migration, keeping its file', async () => {
    // Version 1 without the table that the step to version 2 writes into.
    inStore('Settings', (db) => db.exec('DROP TABLE settings; PRAGMA user_version = 1;'))
    const before = readFileSync(path.join(dir, 'Settings'))
    const files = readdirSync(dir).sort()
    program = startProgram(programEnv(dir, network))
    await expect.poll(() => program!.call('question').catch(() => null), { timeout: 30_000, interval: 200 }).toContain('Vantro could not start')
    const question = (await program.call('question')) as string
    expect(question).toContain(`The Settings database (${path.join(dir, 'Settings')}) could not be brought up to date: no such table: settings. Its file was kept as it was.`)
    await program.call('answer', 'Quit')
    await program.exited
    expect(readFileSync(path.join(dir, 'Settings'))).toEqual(before)
    expect(readdirSync(dir).filter((file) => file.startsWith('Settings.damaged-') && !files.includes(file))).toEqual([])
  })
})
