// The first-run page in headless Chromium through the runtime, over the program's handlers and web
// APIs, with the real profile database, settings store and private drive (on a drive daemon in a
// network with no route out): which slides each setup state shows, the slides' fades and "Next" on
// the page's clock, what each slide records, the migration's failure and retry, and the first-run
// window of the start, which closes once both stages are recorded.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as profileDb from '../../../src/bg/dbs/profile-data-db.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as bookmarks from '../../../src/bg/filesystem/bookmarks.js'
import { runSetupFlow } from '../../../src/bg/ui/setup-flow.js'
import { app, BrowserWindow } from '../../../src/runtime/index.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const WAIT = { timeout: 15_000 }
const ALL = ['intro-view', 'license-view', 'background-run-view', 'migrating-view']

let apps: AppPages
/** The settings written, in order. */
const written: [string, unknown][] = []

beforeAll(async () => {
  if (!canIsolate) return
  apps = await startAppPages({
    name: 'setup',
    async beforeServing() {
      // The profile folder of the pages, set before this runs.
      await settings.setup({ userDataPath: app.getPath('userData') })
      settings.on('set', (key: string, value: unknown) => written.push([key, value]))
    }
  })
}, 120_000)

afterAll(() => apps?.stop())

async function setupState(): Promise<Record<string, unknown> | undefined> {
  return profileDb.get('SELECT migrated08to09, profileSetup FROM setup_state')
}

beforeEach(async () => {
  if (!canIsolate) return
  written.length = 0
  await profileDb.run('DELETE FROM setup_state')
  await profileDb.run('INSERT INTO setup_state (migrated08to09, profileSetup) VALUES (0, 0)')
})

/** The slide the page shows now: the one element inside `setup-app`. */
const slideOf = (page: AppPage) => page.run<string[]>(`return [...document.querySelector('setup-app').children].map((e) => e.localName)`)
const attributesOf = (page: AppPage, slide: string) =>
  page.run<string[]>(`const s = document.querySelector(${JSON.stringify(slide)}); return s ? s.getAttributeNames().sort() : null`)
/** The page's own background: the welcome's colour, or none set (white). */
const DARK = 'rgb(51, 51, 68)'
const WHITE = ''

/** The slide's link, clicked as a mouse would. */
const clickLink = (page: AppPage, slide: string) => page.click(slide, 'a')
const tick = (page: AppPage, ms: number) => page.run(`clock.tick(${ms})`)

describe.skipIf(!canIsolate)('the first-run page', () => {
  it.each([
    ['a new profile', '?migrated08to09=0&profileSetup=0', ALL, DARK],
    ['the profile stage pending', '?migrated08to09=1&profileSetup=0&hasVisitedProfile=0', ALL.slice(0, 3), DARK],
    ['the migration pending', '?profileSetup=1&migrated08to09=0', ['migrating-view'], WHITE],
    ['the bare address', '', ALL, DARK],
    ['values that read as no number', '?profileSetup=&migrated08to09=yes', ALL, DARK],
    ['both done, any number but zero', '?profileSetup=1&migrated08to09=2', [], WHITE]
  ])('for %s shows its slides in order', async (_, query, stages, colour) => {
    const page = await apps.open(`vantro://setup/${query}`)
    expect(await page.run(`return document.querySelector('setup-app').stages`)).toEqual(stages)
    expect(await slideOf(page)).toEqual(stages.slice(0, 1))
    // The welcome's colour, or the white of the page (the migration may have moved on to it already).
    const shown = await page.run<string>('return document.body.style.backgroundColor')
    if (colour === DARK) expect(shown).toBe(DARK)
    else expect(['', 'rgb(255, 255, 255)']).toContain(shown)
    page.close()
  })

  it('walks the four slides on its clock: fades, "Next" during a fade-in, a double click, and what each slide records', async () => {
    const page = await apps.open('vantro://setup/')
    await installFakeClock(page, 0)
    // The welcome starts shown, on the dark colour, with no fade-in of its own.
    expect(await slideOf(page)).toEqual(['intro-view'])
    expect(await attributesOf(page, 'intro-view')).toEqual([])
    expect(await page.texts('intro-view', 'h1 span')).toEqual(['Welcome', 'to', 'Vantro'])
    await clickLink(page, 'intro-view')
    expect(await attributesOf(page, 'intro-view')).toEqual(['fadeout'])
    await tick(page, 499)
    expect(await slideOf(page)).toEqual(['intro-view'])
    await tick(page, 1)
    expect(await slideOf(page)).toEqual(['license-view'])
    expect(await page.run('return document.body.style.backgroundColor')).toBe('rgb(255, 255, 255)')
    expect(await attributesOf(page, 'license-view')).toEqual([])
    await tick(page, 1)
    expect(await attributesOf(page, 'license-view')).toEqual(['fadein'])
    // The project's own licence.
    await vi.waitFor(async () => expect((await page.texts('license-view', '.license .text p'))[0]).toBe('MIT License'), WAIT)
    expect((await page.texts('license-view', '.license'))[0]).toContain('Copyright (c) 2026 The Vantro developers')
    await clickLink(page, 'license-view')
    await tick(page, 500)
    expect(await slideOf(page)).toEqual(['background-run-view'])

    // Made: the profile stage is recorded at once; the untouched box writes nothing.
    await vi.waitFor(async () => expect(await setupState()).toEqual({ profileSetup: 1, migrated08to09: 0 }), WAIT)
    expect(await page.run(`return document.querySelector('background-run-view').shadowRoot.querySelector('input').checked`)).toBe(true)
    expect(written).toEqual([])
    // Each change writes, as the number.
    const toggle = () => page.run(`document.querySelector('background-run-view').shadowRoot.querySelector('label').click()`)
    await toggle()
    await vi.waitFor(() => expect(written).toEqual([['run_background', 0]]), WAIT)
    await toggle()
    await vi.waitFor(() => expect(written).toEqual([['run_background', 0], ['run_background', 1]]), WAIT)
    expect(await settings.get('run_background')).toBe(1)

    // "Next" during the fade-in: it fades out from where it is, and the next slide follows 500 ms after the click.
    expect(await attributesOf(page, 'background-run-view')).toEqual([])
    await clickLink(page, 'background-run-view')
    await tick(page, 1)
    expect(await attributesOf(page, 'background-run-view')).toEqual(['fadein', 'fadeout'])
    await tick(page, 499)
    expect(await slideOf(page)).toEqual(['migrating-view'])
    // The migration runs and is recorded; its `next` finds no further slide, and the last stays.
    await vi.waitFor(async () => expect(await setupState()).toEqual({ profileSetup: 1, migrated08to09: 1 }), WAIT)
    expect(await slideOf(page)).toEqual(['migrating-view'])
    expect(await page.texts('migrating-view', 'h2')).toEqual(['Migrating your profile...'])
    page.close()
  })

  it('advances one slide for a double click on "Next"', async () => {
    const page = await apps.open('vantro://setup/?profileSetup=0&migrated08to09=1')
    await installFakeClock(page, 0)
    await clickLink(page, 'intro-view')
    await tick(page, 500)
    await tick(page, 1)
    await clickLink(page, 'license-view')
    await tick(page, 100)
    await clickLink(page, 'license-view')
    await tick(page, 400)
    expect(await slideOf(page)).toEqual(['background-run-view'])
    // The second click's `next` comes from a slide no longer in the page.
    await tick(page, 100)
    expect(await slideOf(page)).toEqual(['background-run-view'])
    expect(await page.run(`return document.querySelector('setup-app').index`)).toBe(2)
    page.close()
  })

  it('shows a failed migration with "Try again", which copies the bookmarks again in place and then goes on', async () => {
    await profileDb.run('DELETE FROM bookmarks')
    await profileDb.run("INSERT INTO bookmarks (profileId, url, title) VALUES (0, 'https://one.example/', 'One'), (0, 'https://two.example/', 'Two <b>')")
    // The state can't be recorded: the bookmarks are copied, the step fails after them.
    await profileDb.run('ALTER TABLE setup_state RENAME TO setup_state_away')
    try {
      const page = await apps.open('vantro://setup/?profileSetup=1&migrated08to09=0')
      await page.waitForShadow('migrating-view', '.retry')
      expect(await page.texts('migrating-view', 'h2')).toEqual(['Your profile could not be migrated'])
      expect((await page.texts('migrating-view', '.failure p'))[0]).toContain('setup_state')
      await profileDb.run('ALTER TABLE setup_state_away RENAME TO setup_state')
      await page.click('migrating-view', '.retry')
      await vi.waitFor(async () => expect(await setupState()).toEqual({ profileSetup: 0, migrated08to09: 1 }), WAIT)
      expect(await page.run(`return !!document.querySelector('migrating-view').shadowRoot.querySelector('.retry')`)).toBe(false)
    } finally {
      await profileDb.run('ALTER TABLE setup_state_away RENAME TO setup_state').catch(() => undefined)
    }
    const copied = (await bookmarks.list()).filter((b) => b.href.includes('.example/')).map((b) => [b.href, b.title])
    expect(copied.sort()).toEqual([
      ['https://one.example/', 'One'],
      ['https://two.example/', 'Two <b>']
    ])
  })

  it('reaches a main process that refuses other columns and values', async () => {
    const page = await apps.open('vantro://setup/?profileSetup=1&migrated08to09=1')
    const refusal = (values: string) => page.run<string>(`return vantro.browser.updateSetupState(${values}).then(() => 'stored', (err) => err.message)`)
    expect(await refusal(`{ profiles: 1 }`)).toContain('profiles is not a setup state')
    expect(await refusal(`{ profileSetup: 7 }`)).toContain('profileSetup must be 0 or 1')
    expect(await setupState()).toEqual({ profileSetup: 0, migrated08to09: 0 })
    page.close()
  })

  it("closes the start's first-run window once both stages are recorded", async () => {
    await profileDb.run('UPDATE setup_state SET profileSetup = 1')
    const before = new Set(BrowserWindow.getAllWindows())
    let ended = false
    const running = runSetupFlow({ hasPage: true }).then(() => (ended = true))
    await vi.waitFor(() => expect(BrowserWindow.getAllWindows().filter((w) => !before.has(w))).toHaveLength(1), WAIT)
    const win = BrowserWindow.getAllWindows().find((w) => !before.has(w))!
    expect(win.getURL()).toMatch(/^vantro:\/\/setup\/\?migrated08to09=0&profileSetup=1/)
    expect(win.getBounds()).toMatchObject({ width: 600, height: 500 })
    // The migration slide alone runs and records the last stage; the window goes and the start goes on.
    await running
    expect(ended).toBe(true)
    expect(win.isDestroyed()).toBe(true)
    expect(await setupState()).toEqual({ profileSetup: 1, migrated08to09: 1 })
  })
})
