// The history app (vantro://history/) in headless Chromium over the real history store (a real
// daemon in a network with no route out holds the profile's drives): batches and
// their end, a tall window that loads on, day headings across batches, clearing by period on a
// Sunday and on the first of a month (the page's clock set), closed-tab search, the rows' texts,
// a failed removal, and answers of a superseded search.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as historyDb from '../../src/bg/dbs/history.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../helpers/app-page.js'
import { addVisitsAt, HOUR, type TimedVisit } from '../helpers/history-visits.js'
import { canIsolate } from '../helpers/isolated-network.js'

const URL = 'vantro://history/'
const WAIT = { timeout: 10_000 }

let harness: AppPages
/** Every batch request the page made, in order. */
let requests: historyDb.VisitHistoryOpts[] = []
/** Set by a test: batch answers wait until it is called. */
let holdAnswers: ((release: () => void) => void) | undefined
/** Set by a test: the next removal fails. */
let failNextRemoval = false

const APP = 'history-app'

beforeAll(async () => {
  if (!canIsolate) return
  harness = await startAppPages({
    name: 'history-app',
    beforeServing: () =>
      webApis.handIn('history', {
        ...historyDb.WEBAPI,
        async getVisitHistory(opts: historyDb.VisitHistoryOpts) {
          requests.push(opts)
          if (holdAnswers) await new Promise<void>((release) => holdAnswers!(release))
          return historyDb.WEBAPI.getVisitHistory(opts)
        },
        removeVisit(url: string) {
          if (!failNextRemoval) return historyDb.WEBAPI.removeVisit(url)
          failNextRemoval = false
          return Promise.reject(new Error('The store is busy'))
        }
      })
  })
}, 120_000)

afterAll(() => harness?.stop())

/** The history holds these visits alone. */
async function seed(visits: TimedVisit[]): Promise<void> {
  await historyDb.removeAllVisits()
  await addVisitsAt(visits)
}

/** Today at the hour, local time. */
const todayAt = (hour: number) => new Date().setHours(hour, 0, 0, 0)
const pages = (n: number, from: number, step = 60_000) => Array.from({ length: n }, (_, i) => ({ url: `https://site.example/page-${i}`, title: `Page ${i}`, ts: from + i * step }))

/** The app; a zoom under 1 makes its window taller in the page's own pixels. */
async function openHistory(zoom = 1): Promise<AppPage> {
  requests = []
  const page = await harness.open(URL, { width: 1000, height: 700, zoom })
  await vi.waitFor(async () => expect(await page.run(`return document.querySelector('history-app').isFetching`)).toBe(false), WAIT)
  return page
}

const rowTitles = (page: AppPage) => page.texts(APP, '.row .title')
const headings = (page: AppPage) => page.texts(APP, '.heading')

async function typeSearch(page: AppPage, text: string): Promise<void> {
  await page.run(`const input = document.querySelector('history-app').shadowRoot.querySelector('.search input')
    input.value = ${JSON.stringify(text)}
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'x', bubbles: true, composed: true }))`)
}

describe.skipIf(!canIsolate)('loading', () => {
  it('shows a history shorter than a batch after two requests, the second one empty', async () => {
    await seed(pages(5, Date.now() - HOUR))
    const page = await openHistory()
    expect(await rowTitles(page)).toEqual(['Page 4', 'Page 3', 'Page 2', 'Page 1', 'Page 0'])
    expect(requests.map((r) => [r.offset, r.limit, r.search, r.tabClose])).toEqual([
      [0, 20, false, false],
      [5, 20, false, false]
    ])
    page.close()
  })

  it('fills a tall window with further batches until the list scrolls, and loads the next one near the bottom', async () => {
    await seed(pages(60, Date.now() - 2 * HOUR))
    const page = await openHistory(0.6)
    expect((await rowTitles(page)).length).toBe(40)
    expect(requests.map((r) => r.offset)).toEqual([0, 20])
    await page.run(`const app = document.querySelector('history-app'); app.scrollTop = app.scrollHeight`)
    await vi.waitFor(async () => expect((await rowTitles(page)).length).toBe(60), WAIT)
    expect(requests.map((r) => r.offset)).toEqual([0, 20, 40])
    page.close()
  })

  it('puts the records of one day under one heading, also across two batches', async () => {
    const today = new Date()
    today.setHours(0, 30, 0, 0)
    const yesterday = today.getTime() - 24 * HOUR
    await seed([...pages(5, yesterday).map((p) => ({ ...p, url: p.url + '-old' })), ...pages(25, today.getTime())])
    const page = await openHistory(0.6)
    await page.run(`const app = document.querySelector('history-app'); app.scrollTop = app.scrollHeight`)
    await vi.waitFor(async () => expect((await rowTitles(page)).length).toBe(30), WAIT)
    expect(await headings(page)).toEqual(['Today', 'Yesterday'])
    page.close()
  })

  it('drops the answer of a search that a newer one replaced', async () => {
    await seed([
      { url: 'https://apples.example/', title: 'Apples', ts: Date.now() - 2 * HOUR },
      { url: 'https://pears.example/', title: 'Pears', ts: Date.now() - HOUR }
    ])
    const page = await openHistory()
    await installFakeClock(page, Date.now())
    const held: (() => void)[] = []
    holdAnswers = (release) => held.push(release)
    try {
      await typeSearch(page, 'apples')
      await page.run(`clock.tick(500)`)
      await vi.waitFor(() => expect(held.length).toBe(1), WAIT)
      await typeSearch(page, 'pears')
      await page.run(`clock.tick(500)`)
      await vi.waitFor(() => expect(held.length).toBe(2), WAIT)
      // The newer search answers first; the older answer comes after and is dropped.
      holdAnswers = undefined
      // The newer search answers first; the older answer comes after and is dropped.
      held[1]!()
      await vi.waitFor(async () => expect(await page.run(`return document.querySelector('history-app').isAtEnd`)).toBe(true), WAIT)
      expect(await rowTitles(page)).toEqual(['Pears'])
      held[0]!()
      // Answers come in the order the store gave them: once this one is in, the older one was handled.
      await page.run(`await vantro.history.getVisitHistory({ limit: 1 })`)
      await page.settled(APP)
      expect(await rowTitles(page)).toEqual(['Pears'])
    } finally {
      holdAnswers = undefined
      for (const release of held) release()
    }
    page.close()
  })
})

describe.skipIf(!canIsolate)('rows', () => {
  it('keeps titles of every script without control characters, shortens drive hosts, and links only addresses a page may open', async () => {
    const key = 'ab'.repeat(32)
    const now = Date.now()
    await seed([
      { url: `hyper://${key}/x`, title: 'Ελληνικά 日本語', ts: now - 5000 },
      { url: 'hyper://notes/', title: 'Right\u202eto left\u0007', ts: now - 4000 },
      { url: 'javascript:alert(1)', title: 'A script', ts: now - 3000 },
      { url: 'https://example.com/a', title: 'Web', ts: now - 2000 }
    ])
    const page = await openHistory()
    expect(await page.texts(APP, '.row .host')).toEqual(['example.com', 'javascript:alert(1)', 'notes', 'hyper://ababab..ab'])
    expect(await rowTitles(page)).toEqual(['Web', 'A script', 'Rightto left', 'Ελληνικά 日本語'])
    // The tooltip keeps the full title; a script address is text, not a link.
    expect(await page.run(`return [...document.querySelector('history-app').shadowRoot.querySelectorAll('.row .link')].map((l) => [l.tagName, l.getAttribute('href'), l.title])`)).toEqual([
      ['A', 'https://example.com/a', 'Web'],
      ['SPAN', null, 'A script'],
      ['A', 'hyper://notes/', 'Right\u202eto left\u0007'],
      ['A', `hyper://${key}/x`, 'Ελληνικά 日本語']
    ])
    page.close()
  })

  it('removes a row after the question and puts it back with an error toast when the store refuses', async () => {
    await seed([
      { url: 'https://a.example/', title: 'A', ts: todayAt(10) },
      { url: 'https://b.example/', title: 'B', ts: todayAt(12) },
      { url: 'https://a.example/', title: 'A', ts: todayAt(14) }
    ])
    const page = await openHistory()
    expect(await rowTitles(page)).toEqual(['A', 'B', 'A'])
    failNextRemoval = true
    await page.clickToAsk(APP, '.row:nth-child(2) .remove')
    expect(await harness.answerQuestion('OK')).toContain('Are you sure?')
    await vi.waitFor(async () => expect(await page.run(`return document.querySelector('vantro-toast')?.shadowRoot.textContent ?? ''`)).toContain("Couldn't remove the page from the history: The store is busy"), WAIT)
    expect(await rowTitles(page)).toEqual(['A', 'B', 'A'])
    // Removed for good: the other row of the same address stays until the list loads again.
    await page.clickToAsk(APP, '.row:nth-child(1) .remove')
    await harness.answerQuestion('OK')
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['B', 'A']), WAIT)
    await vi.waitFor(async () => expect((await historyDb.getVisitHistory(0, {})).map((v) => v.title)).toEqual(['B']), WAIT)
    // Cancelled: nothing goes.
    await page.clickToAsk(APP, '.row:nth-child(1) .remove')
    await harness.answerQuestion('Cancel')
    expect(await rowTitles(page)).toEqual(['B', 'A'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('clearing by period', () => {
  async function clearFrom(page: AppPage, period: string): Promise<void> {
    await page.run(`document.querySelector('history-app').shadowRoot.querySelector('#delete-period').value = ${JSON.stringify(period)}`)
    await page.clickToAsk(APP, 'button', 'Clear history')
    expect(await harness.answerQuestion('OK')).toContain('Are you sure?')
  }

  it.each([
    // A Sunday: the week began today.
    { name: 'from this week on a Sunday', now: new Date(2026, 11, 27, 15), period: 'week', days: [[2026, 11, 27, 9], [2026, 11, 26, 18], [2026, 11, 25, 10]], headings: ['Today', 'Yesterday', '2 days ago'] },
    // The first of a month: the days of the previous month read as relative phrases.
    { name: 'from this month on the first', now: new Date(2027, 0, 1, 12), period: 'month', days: [[2027, 0, 1, 8], [2026, 11, 31, 20], [2026, 11, 29, 9]], headings: ['Today', 'Yesterday', '3 days ago'] }
  ])('removes only today’s visits $name', async ({ now, period, days, headings: expected }) => {
    const visits = days.map(([y, m, d, h], i) => ({ url: `https://day.example/${i}`, title: `Visit ${i}`, ts: new Date(y!, m!, d!, h!).getTime() }))
    await seed([...visits].reverse())
    const page = await openHistory()
    await installFakeClock(page, now.getTime())
    // A refill draws the headings against the page's clock.
    await page.click(APP, 'button.filter', 'All')
    await vi.waitFor(async () => expect(await headings(page)).toEqual(expected), WAIT)
    await clearFrom(page, period)
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Visit 1', 'Visit 2']), WAIT)
    expect((await historyDb.getVisitHistory(0, {})).map((v) => v.title)).toEqual(['Visit 1', 'Visit 2'])
    page.close()
  })

  it('empties the history from all time', async () => {
    await seed(pages(3, Date.now() - HOUR))
    const page = await openHistory()
    await clearFrom(page, 'all')
    await vi.waitFor(async () => expect((await page.texts(APP, '.empty'))[0]).toBe('No history... yet!'), WAIT)
    expect(await historyDb.getVisitHistory(0, {})).toEqual([])
    page.close()
  })
})

describe.skipIf(!canIsolate)('closed tabs', () => {
  it('searches only the pages of closed tabs in that mode, 500 ms after the last key', async () => {
    const now = Date.now()
    await seed([
      { url: 'https://exams.example/open', title: 'Exams still open', ts: now - 3 * HOUR },
      { url: 'https://exams.example/closed', title: 'Exams closed', ts: now - 2 * HOUR, closed: true },
      { url: 'https://other.example/closed', title: 'Other closed', ts: now - HOUR, closed: true }
    ])
    const page = await openHistory()
    await page.click(APP, 'button.filter', 'Recently Closed Tabs')
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Other closed', 'Exams closed']), WAIT)
    await installFakeClock(page, now)
    requests = []
    await typeSearch(page, 'EXAMS')
    await page.run(`clock.tick(499)`)
    expect(requests).toEqual([])
    await page.run(`clock.tick(1)`)
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Exams closed']), WAIT)
    expect(requests[0]).toMatchObject({ offset: 0, search: 'exams', tabClose: true })
    await typeSearch(page, 'nothing-like-it')
    await page.run(`clock.tick(500)`)
    await vi.waitFor(async () => expect((await page.texts(APP, '.empty'))[0]).toBe('No results for "nothing-like-it"'), WAIT)
    page.close()
  })
})
