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
  const db = new Database(path.join(dir, name), { readonly: true })
  try {
    return db.pragma('user_version', { simple: true })
  } finally {
    db.close()
  }
}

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
    const onError = vi.fn()
    setupAll({ userDataPath: dir, homePath: dir }, onError)
    await allReady()
    expect(onError).not.toHaveBeenCalled()
    expect(['Profiles', 'Settings', 'SiteData', 'AuditLog'].map(versionOf)).toEqual([52, 2, 7, 1])
    expect(fs.existsSync(path.join(dir, 'Dat', 'Archives'))).toBe(true)
  })

  it('keeps the other stores working when one migration fails', async () => {
    // A table in the way of the first Settings migration.
    const blocker = new Database(path.join(dir, 'Settings'))
    blocker.exec('CREATE TABLE settings (other)')
    blocker.close()
    const onError = vi.fn()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    setupAll({ userDataPath: dir, homePath: dir }, onError)
    await allReady()
    vi.restoreAllMocks()

    await expect(dbs.settings.get('new_tab')).rejects.toThrow(/table settings already exists/)
    await expect(dbs.settings.set('new_tab', 'x')).rejects.toThrow(/table settings already exists/)
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/already exists/) }))
    expect(versionOf('Settings')).toBe(0)

    await dbs.history.addVisit(0, { url: 'https://example.com/', title: 'Example' })
    expect(await dbs.history.getVisitHistory(0, {})).toHaveLength(1)
    await dbs.sitedata.set('https://example.com/', 'zoom', 1)
    expect(await dbs.sitedata.get('https://example.com/a', 'zoom')).toBe(1)
  })
})
