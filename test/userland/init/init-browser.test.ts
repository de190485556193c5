// The start-up splash page in headless Chromium, on the program's `vantro:` handler and the logger's
// web API over a real log file: the records already written come first, from "Logger started" on,
// then each new one as it is written; every entry is a closed disclosure of text only.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as logger from '../../../src/bg/logger/index.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const WAIT = { timeout: 15_000 }
/**
 * A 64-character hex key. The page is expected to show it shortened, as `abab..ab`, so the tests
 * look for that form.
 */
const KEY = 'ab'.repeat(32)
/**
 * Parsed as HTML, this would add a `b` and an `img`, and the failing image would set
 * `window.hacked`; the first test checks for all three.
 */
const MARKUP = 'Loaded <b>bold</b> & <img src=x onerror="window.hacked=1"> page'
/**
 * One word of 600 characters with no place to break, so it would widen the log area if the page
 * did not wrap it.
 */
const LONG = 'x'.repeat(600)

describe.skipIf(!canIsolate)('the start-up splash page', () => {
  let apps: AppPages
  let page: AppPage
  const log = logger.child({ category: 'browser', subcategory: 'splash-test' })

  const summaries = () => page.texts('init-page', 'summary')

  beforeAll(async () => {
    apps = await startAppPages({ name: 'init' })
    await logger.setup(path.join(apps.layer.dir, 'vantro.log'))
    log.info(MARKUP)
    log.warn(`Loading hyper://${KEY}/`, { details: { step: 1 } })
    log.info(LONG)
    // The three records have to be in the log file before the page opens, because they stand for
    // what was written earlier.
    await logger.flush()
    page = await apps.open('vantro://init/')
  }, 180_000)

  afterAll(() => apps?.stop())

  it('shows its heading, then the records written so far from "Logger started" on, each closed, markup as text', async () => {
    expect(await page.texts('init-page', 'h1, header p')).toEqual(['Initializing Vantro...', 'This may take a moment'])
    expect(await page.inShadow('init-page', `return root.querySelector('h1 .spinner') !== null`)).toBe(true)
    // The long record was written last of the three, so once it shows, the two before it should be
    // in the list as well.
    await vi.waitFor(async () => expect(await summaries()).toContain(`${LONG} [info]`), WAIT)
    const shown = await summaries()
    expect(shown[0]).toBe('Logger started [info]')
    expect(shown).toEqual(expect.arrayContaining([`${MARKUP} [info]`, 'Loading hyper://abab..ab/ [warn]']))
    expect(shown.indexOf(`${MARKUP} [info]`)).toBeLessThan(shown.indexOf(`${LONG} [info]`))
    // In order: no disclosure is open, the markup made no elements, and its handler did not run.
    // `?? null` gives a comparable value when `window.hacked` is unset.
    expect(
      await page.inShadow('init-page', `return [root.querySelectorAll('details[open]').length, root.querySelectorAll('.log b, .log img').length, window.hacked ?? null]`)
    ).toEqual([0, 0, null])
  })

  it('holds the record with its type as JSON in each entry’s body', async () => {
    const bodies = await page.inShadow<string[]>('init-page', `return [...root.querySelectorAll('details')].map((d) => d.querySelector('pre').textContent)`)
    const record = bodies.map((body) => JSON.parse(body)).find((r) => r.message === 'Loading hyper://abab..ab/')
    expect(record).toEqual({ type: 'data', level: 'warn', message: 'Loading hyper://abab..ab/', category: 'browser', subcategory: 'splash-test', details: { step: 1 }, timestamp: expect.any(String) })
    // The JSON is indented: a brace, a line break, two spaces, then the first quoted name.
    expect(bodies.find((b) => b.includes('Logger started'))).toMatch(/^\{\n {2}"/)
  })

  it('adds each later record at the end, and keeps a long word inside the log area', async () => {
    log.info('Written after the page opened')
    await vi.waitFor(async () => expect((await summaries()).at(-1)).toBe('Written after the page opened [info]'), WAIT)
    const widths = await page.inShadow<number[]>('init-page', `const log = root.querySelector('.log'); return [log.scrollWidth, log.clientWidth]`)
    expect(widths[0]).toBeLessThanOrEqual(widths[1])
  })
})
