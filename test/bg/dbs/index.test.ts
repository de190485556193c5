/*
 * Runs setupAll against a temporary folder and inspects the resulting database files through
 * separate connections. One case starts from an empty folder; the other plants a conflicting table
 * first, so that one store fails while the others must stay usable. Both cases drive the same
 * imported dbs object, pointed at a new folder by each setupAll call.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dbs, setupAll } from '../../../src/bg/dbs/index.js'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-dbs-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const versionOf = (name: string) => {
  // A read-only open cannot create the file, so a database that was never written throws here
  // instead of reporting version 0.
  const db = new Database(path.join(dir, name), { readonly: true })
  try {
    return db.pragma('user_version', { simple: true })
  } finally {
    db.close()
  }
}

/**
 * Uses allSettled because Settings rejects in the failure case, and Promise.all would stop waiting
 * at that first rejection.
 */
async function allReady() {
  await Promise.allSettled([
    dbs.profileData.whenReady(),
    dbs.sitedata.whenReady(),
    dbs.settings.getAll(),
    dbs.auditLog.list()
  ])
}

describe('starting the stores', () => {
  it('gives a fresh profile every database at its current version', async () => {
    await setupAll({ userDataPath: dir, homePath: dir })
    expect(['Profiles', 'Settings', 'SiteData', 'AuditLog'].map(versionOf)).toEqual([52, 2, 7, 1])
    expect(fs.existsSync(path.join(dir, 'Dat', 'Archives'))).toBe(true)
  })

  it('fails, naming the store and keeping its file, when one migration fails; the other stores work', async () => {
    // A table in the way of the first Settings migration.
    const blocker = new Database(path.join(dir, 'Settings'))
    blocker.exec('CREATE TABLE settings (other)')
    blocker.close()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await expect(setupAll({ userDataPath: dir, homePath: dir })).rejects.toMatchObject({
      name: 'StoreSetupError',
      message: `The Settings database (${path.join(dir, 'Settings')}) could not be brought up to date: table settings already exists. Its file was kept as it was.`
    })
    await allReady()
    vi.restoreAllMocks()

    await expect(dbs.settings.get('new_tab')).rejects.toThrow(/table settings already exists/)
    await expect(dbs.settings.set('new_tab', 'x')).rejects.toThrow(/table settings already exists/)
    // 0 is SQLite's default user_version, which the blocker never changed, so the failed migration
    // left no version behind.
    expect(versionOf('Settings')).toBe(0)
    expect(fs.readdirSync(dir).filter((name) => name.includes('damaged'))).toEqual([])

    await dbs.history.addVisit(0, { url: 'https://example.com/', title: 'Example' })
    expect(await dbs.history.getVisitHistory(0, {})).toHaveLength(1)
    await dbs.sitedata.set('https://example.com/', 'zoom', 1)
    expect(await dbs.sitedata.get('https://example.com/a', 'zoom')).toBe(1)
  })
})
