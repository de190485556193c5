// The settings app (vantro://settings/) in headless Chromium over the real settings store, the real
// logger's file, the real audit log and a real daemon (with a peer daemon, in a network with no route
// out): the view switch and its history entries, the general view's writes, the content-blocking
// lists with a loopback filter list, the three log views, the network view and the information view.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as adblocker from '../../../src/bg/adblocker.js'
import * as browser from '../../../src/bg/browser/index.js'
import * as updater from '../../../src/bg/browser/updater.js'
import { BUILD_FROM_SOURCE_URL } from '../../../src/lib/browser-links.js'
import * as auditLog from '../../../src/bg/dbs/audit-log.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as daemon from '../../../src/bg/hyper/daemon/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as logger from '../../../src/bg/logger/index.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { app } from '../../../src/runtime/index.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Tag of the app's root element. The views sit inside its shadow root and have shadow roots of
 * their own, hence the two levels of lookup in the helpers below.
 */
const APP = 'settings-app'
const WAIT = { timeout: 15_000 }

/**
 * Stays unassigned when the network cannot be isolated, because the setup then returns early; the
 * teardown has to cope with that.
 */
let apps: AppPages
let server: http.Server
let listBase: string
/** Every write of a setting the page made, in order. */
const writes: [string, unknown][] = []
/**
 * Counts rebuilds asked for by the page through the browser API. A direct call of the adblocker's
 * setup in a test does not pass through the counter.
 */
let rebuilds = 0
/** In place of the updater part of the browser's information, when set. */
let updaterAnswer: browser.BrowserInfo['updater'] | undefined
/** In place of the daemon client's answer, when set. */
let networkAnswer: { key: string; peers?: { type: string; remoteAddress: string }[] }[] | undefined

beforeAll(async () => {
  if (!canIsolate) return
  server = http.createServer((req, res) => {
    // One path holds a list with a single rule; every other path answers 404, which the
    // content-blocking test uses for lists that fail to load.
    if (req.url === '/ads.txt') res.writeHead(200, { 'content-type': 'text/plain' }).end('||ads.example^\n')
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  listBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  apps = await startAppPages({
    name: 'settings',
    peer: true,
    async beforeServing() {
      const dir = app.getPath('userData')
      // The store must be set up before the list is written to it, and all of this happens before
      // a page can ask for settings.
      await settings.setup({ userDataPath: dir })
      // Only loopback lists: a rebuild never reaches outside hosts.
      await settings.set('adblock_lists', [{ name: 'Loopback ads', url: `${listBase}/ads.txt`, selected: true }])
      await logger.setup(path.join(dir, 'vantro.log'))
      // The daemon log's path is derived from the home directory, so moving home here keeps that
      // file inside the test's own data directory.
      app.setPath('home', dir)
      // Registered after the list above is written, so that write is not recorded. Tests that
      // compare exact writes still empty the array first, since it is shared by the whole file.
      settings.on('set', (key, value) => writes.push([key, value]))
      // The real API is spread first so that the three members after it replace the originals and
      // everything else stays real.
      webApis.handIn('browser', {
        ...browser.WEBAPI,
        // The override is looked up at each call, so a test can set it before opening a page
        // without handing the API in again. Without one, the real information passes unchanged.
        getInfo: async () => ({ ...browser.getInfo(), ...(updaterAnswer ? { updater: updaterAnswer } : {}) }),
        // Returns the promise of the real rebuild, so the page's call settles with it.
        updateAdblocker: () => {
          rebuilds++
          return adblocker.setup()
        },
        getDaemonNetworkStatus: () => (networkAnswer ? Promise.resolve(networkAnswer) : browser.WEBAPI.getDaemonNetworkStatus())
      })
    }
  })
}, 120_000)

// The optional calls cover the early return of the setup, where neither variable was assigned.
afterAll(async () => {
  server?.close()
  await apps?.stop()
})

/**
 * The query is passed with its question mark. Waiting for a navigation button means the shell has
 * rendered on return, but not that the chosen view has; tests wait for that separately.
 */
async function openSettings(query = ''): Promise<AppPage> {
  const page = await apps.open(`vantro://settings/${query}`, { width: 1100, height: 800 })
  await page.waitForShadow(APP, 'nav button')
  return page
}

/** Runs `body` with `view` the shown view element of `tag` and `root` its shadow root. */
const inView = <T = unknown>(page: AppPage, tag: string, body: string) =>
  page.inShadow<T>(APP, `const view = root.querySelector(${JSON.stringify(tag)}); if (!view?.shadowRoot) return { failed: ['NoView', ${JSON.stringify(tag)}] }; { const root = view.shadowRoot; ${body} }`)
/**
 * Whitespace is collapsed so that expectations do not depend on line breaks in the templates. The
 * doubled backslash leaves a single one in the script that runs in the page.
 */
const viewTexts = (page: AppPage, tag: string, selector: string) =>
  inView<string[]>(page, tag, `return [...root.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`)
/**
 * A view that is not mounted yet gives no `true`, so the expectation fails and waitFor tries again
 * until the time limit.
 */
const waitForView = (page: AppPage, tag: string, selector: string) =>
  vi.waitFor(async () => expect(await inView(page, tag, `return !!root.querySelector(${JSON.stringify(selector)})`)).toBe(true), WAIT)
/**
 * The toast hangs in the document, outside the app's shadow root, so it is read with a plain page
 * script. Without a toast the result is an empty text.
 */
const toastText = (page: AppPage) => page.run<string>(`return document.querySelector('vantro-toast')?.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() ?? ''`)
/**
 * Keeps the order and the repeats of the writes, which lets a test prove one write per keystroke.
 */
const writesOf = (key: string) => writes.filter(([k]) => k === key).map(([, value]) => value)

describe.skipIf(!canIsolate)('the shell', () => {
  // The empty query falls to the general view. The daemon log has a view but no highlighted
  // navigation item, and an unknown name gives the placeholder instead of falling back to the
  // general view.
  it.each([
    ['', 'general-settings-view', ['General']],
    ['?view=daemon-log', 'daemon-log-view', []],
    ['?view=no-such-view', '.under-construction', []]
  ])('shows the view of %j with its item highlighted', async (query, shown, current) => {
    const page = await openSettings(query)
    await page.waitForShadow(APP, shown)
    expect(await page.texts(APP, 'nav .current')).toEqual(current)
    if (shown === '.under-construction') expect(await page.texts(APP, '.under-construction')).toEqual(['Under Construction'])
    expect(page.page.getTitle()).toBe('Settings')
    page.close()
  })

  it('puts the chosen view into the address with a history entry, and reloads the view shown when chosen again', async () => {
    const page = await openSettings()
    await page.waitForShadow(APP, 'general-settings-view')
    // Taken after the first view is shown, so the difference measured later comes from the click
    // alone.
    const before = await page.run<number>('return history.length')
    await page.click(APP, 'nav button', 'Network Stats')
    await waitForView(page, 'network-view', 'table')
    expect(page.page.getURL()).toBe('vantro://settings/?view=network')
    expect(await page.run<number>('return history.length')).toBe(before + 1)
    // A baseline count, because other tests and the setup may have left drives open. The drive
    // created below must add exactly one row.
    const rows = (await viewTexts(page, 'network-view', 'td.drive')).length
    // Keeps the element on the page's window so that a later script can compare identity. A full
    // page load would lose this value, and a replaced element would fail the comparison.
    const element = await page.inShadow(APP, `window.shownView = root.querySelector('network-view'); return true`)
    expect(element).toBe(true)
    const drive = await drives.createNewDrive({ title: 'Opened meanwhile' })
    // The drive was created behind the page's back, so the new row can be expected only once the
    // view fetches its data again.
    await page.click(APP, 'nav button', 'Network Stats')
    await vi.waitFor(async () => expect((await viewTexts(page, 'network-view', 'td.drive')).length).toBe(rows + 1), WAIT)
    // The same element, loaded again.
    expect(await page.inShadow(APP, `return window.shownView === root.querySelector('network-view')`)).toBe(true)
    // The label is the title followed by the first six and the last two hex digits of the key.
    expect(await viewTexts(page, 'network-view', 'td.drive')).toContain(`Opened meanwhile (${drive.key.toString('hex').slice(0, 6)}..${drive.key.toString('hex').slice(-2)})`)
    page.close()
  })
})

describe.skipIf(!canIsolate)('the general view', () => {
  it('writes the new-tab address at every keystroke, keeps a text that is no address out, and shows the default for an empty one', async () => {
    // An empty stored value is the case under test: the field must show the default address even
    // though the setting holds none.
    await settings.set('new_tab', '')
    const page = await openSettings()
    await waitForView(page, 'general-settings-view', '#new-tab')
    expect(await inView(page, 'general-settings-view', `return root.querySelector('#new-tab').value`)).toBe('vantro://desktop/')
    // Drops earlier writes, including any from the line that prepared the setting, so the exact
    // list below holds just the typed ones.
    writes.length = 0
    // Assigning a value from script fires no event, so the input event that typing would cause is
    // sent by hand.
    await inView(page, 'general-settings-view', `const input = root.querySelector('#new-tab'); input.value = 'https://start.example/'; input.dispatchEvent(new Event('input'))`)
    // Adds one character at a time. The pasted address and the three letters give four writes,
    // ending in `/a`, `/ab` and `/abc`; a delayed or merged write would shorten that list.
    for (const key of 'abc') {
      await inView(page, 'general-settings-view', `const input = root.querySelector('#new-tab'); input.value += ${JSON.stringify(key)}; input.dispatchEvent(new Event('input'))`)
    }
    await vi.waitFor(() => expect(writesOf('new_tab')).toEqual(['https://start.example/', 'https://start.example/a', 'https://start.example/ab', 'https://start.example/abc']), WAIT)
    expect(await toastText(page)).toBe('Setting updated')
    await inView(page, 'general-settings-view', `const input = root.querySelector('#new-tab'); input.value = 'not an address'; input.dispatchEvent(new Event('input'))`)
    // Lets the page finish its work before the store is read; otherwise the unchanged value could
    // just mean that a write had not arrived yet.
    await page.settled(APP)
    expect(await viewTexts(page, 'general-settings-view', '.field-error')).toEqual(['Not a valid address'])
    // The last valid text remains stored while the field shows the rejected one.
    expect(await settings.get('new_tab')).toBe('https://start.example/abc')
    // The default is written out as an address rather than as an empty value, and the error of the
    // rejected text disappears with it.
    await page.click(APP, 'button', 'Use Default')
    await vi.waitFor(async () => expect(await settings.get('new_tab')).toBe('vantro://desktop/'), WAIT)
    expect(await inView(page, 'general-settings-view', `return [root.querySelector('#new-tab').value, root.querySelector('.field-error').textContent.trim()]`)).toEqual(['vantro://desktop/', ''])
    page.close()
  })

  it('offers no updater controls where updates are unsupported, only the way to build from source', async () => {
    const page = await openSettings()
    await waitForView(page, 'general-settings-view', '.updater')
    // Besides the missing buttons, the automatic-update checkbox must be absent too, which the
    // next check covers.
    expect(await viewTexts(page, 'general-settings-view', '.updater button')).toEqual([])
    expect(await inView(page, 'general-settings-view', `return [!!root.querySelector('[name=auto_update_enabled]'), root.querySelector('.updater a').getAttribute('href')]`)).toEqual([
      false,
      BUILD_FROM_SOURCE_URL
    ])
    page.close()
  })

  it('follows the updater from its error through checking and downloading to the restart', async () => {
    // Set before the page opens, because the page takes its starting state from the browser's
    // information.
    updaterAnswer = { isBrowserUpdatesSupported: true, state: 'idle', error: { message: 'Updater failed to contact the server' } }
    try {
      const page = await openSettings()
      await waitForView(page, 'general-settings-view', '.updater .state')
      // Pairs each text with its disabled flag, in document order. The error message is no control
      // and has no such property, so it reads as false.
      const panel = () =>
        inView<[string, boolean][]>(page, 'general-settings-view', `return [...root.querySelectorAll('.updater button, .updater .message.error')].map((e) => [e.textContent.replace(/\\s+/g, ' ').trim(), !!e.disabled])`)
      expect(await panel()).toEqual([
        ['Updater failed to contact the server', false],
        ['Check for updates', false],
        ['Check for beta releases', false]
      ])
      // Each step lists the whole panel, so it also proves what vanished: the error is gone once
      // checking starts, and the beta button is gone while downloading.
      const states: [string, [string, boolean][]][] = [
        ['checking', [['Checking for updates', true], ['Check for beta releases', false]]],
        ['downloading', [['Updating', true]]],
        ['downloaded', [['Restart now', false]]]
      ]
      for (const [state, shown] of states) {
        // Sent from the updater's own emitter and not through the overridden information, so the
        // page has to follow the change live, without a reload.
        updater.browserEvents.emit('updater-state-changed', { state })
        await vi.waitFor(async () => expect(await panel()).toEqual(shown), WAIT)
      }
      expect(await inView(page, 'general-settings-view', `return !!root.querySelector('[name=auto_update_enabled]')`)).toBe(true)
      page.close()
    } finally {
      // The override is shared by the file; left set, it would make updates look supported to
      // later pages even if this test fails.
      updaterAnswer = undefined
    }
  })

  it('shows a flag stored as the text "1" ticked and writes 0 when it is unticked; the zoom level is written as a number', async () => {
    // The text form is deliberate: the checkbox must treat it like the number.
    await settings.set('new_tabs_in_foreground', '1')
    const page = await openSettings()
    await waitForView(page, 'general-settings-view', '[name=new_tabs_in_foreground]')
    expect(await inView(page, 'general-settings-view', `return root.querySelector('[name=new_tabs_in_foreground]').checked`)).toBe(true)
    await inView(page, 'general-settings-view', `root.querySelector('[name=new_tabs_in_foreground]').click()`)
    // The strict comparison rejects both `false` and the text "0".
    await vi.waitFor(async () => expect(await settings.get('new_tabs_in_foreground')).toBe(0), WAIT)
    expect(await viewTexts(page, 'general-settings-view', '#default-zoom option')).toHaveLength(16)
    // An option's value is text in the page, so finding the number -0.5 in the store proves a
    // conversion on the way.
    await inView(page, 'general-settings-view', `const select = root.querySelector('#default-zoom'); select.value = '-0.5'; select.dispatchEvent(new Event('change'))`)
    await vi.waitFor(async () => expect(await settings.get('default_zoom')).toBe(-0.5), WAIT)
    page.close()
  })

  it('selects, removes and adds search engines', async () => {
    // The middle engine is the selected one, so removing it exercises the handover of the
    // selection.
    await settings.set('search_engines', [
      { name: 'One', url: 'https://one.example/?q=' },
      { name: 'Two', url: 'https://two.example/?q=', selected: true },
      { name: 'Three', url: 'https://three.example/?q=' }
    ])
    const page = await openSettings()
    await waitForView(page, 'general-settings-view', '.engine')
    const engines = () => settings.get('search_engines') as Promise<{ name: string; selected?: boolean }[]>
    // Removing the selected one selects the new first.
    await inView(page, 'general-settings-view', `root.querySelectorAll('.engine .remove')[1].click()`)
    // The first remaining engine takes over, and the two results must be in one stored list, with
    // the order of the others kept.
    await vi.waitFor(async () => expect(await engines()).toEqual([{ name: 'One', url: 'https://one.example/?q=', selected: true }, { name: 'Three', url: 'https://three.example/?q=' }]), WAIT)
    await inView(page, 'general-settings-view', `root.querySelectorAll('.engine input[type=radio]')[1].click()`)
    // Tests for the presence of the property, since a deselected engine loses `selected`
    // altogether instead of holding false.
    await vi.waitFor(async () => expect((await engines()).map((e) => [e.name, 'selected' in e])).toEqual([['One', false], ['Three', true]]), WAIT)
    // `requestSubmit` fires the submit event and the form's validation, which a plain `submit()`
    // would bypass.
    await inView(
      page,
      'general-settings-view',
      `const form = root.querySelector('.add-form'); form.elements.name.value = 'Four'; form.elements.url.value = 'https://four.example/?q='; form.requestSubmit()`
    )
    // A new engine goes to the end and does not take the selection, unlike a new filter list in
    // the blocking view.
    await vi.waitFor(async () => expect((await engines()).at(-1)).toEqual({ name: 'Four', url: 'https://four.example/?q=' }), WAIT)
    expect(await inView(page, 'general-settings-view', `return root.querySelector('.add-form').elements.name.value`)).toBe('')
    // One engine left: no remove control.
    await inView(page, 'general-settings-view', `root.querySelector('.engine .remove').click()`)
    await page.settled(APP)
    await inView(page, 'general-settings-view', `root.querySelector('.engine .remove').click()`)
    await page.settled(APP)
    expect(await viewTexts(page, 'general-settings-view', '.engine .remove')).toEqual([])
    page.close()
  })
})

describe.skipIf(!canIsolate)('content blocking', () => {
  it('stores each change with a rebuild; a list added is selected and blocks, and no selected list blocks nothing', async () => {
    // Neither list is selected, and both addresses would answer 404, so any blocking seen later
    // must come from the list the test adds.
    await settings.set('adblock_lists', [
      { name: 'First', url: `${listBase}/missing.txt` },
      { name: 'Second', url: `${listBase}/missing-too.txt` }
    ])
    // Brings the blocker in line with the lists just stored, clearing what the loopback list of
    // the setup may have blocked.
    await adblocker.setup()
    // Asks the request handler directly, with no request sent. The answer is read right after the
    // call, so a handler that did not answer in time would give undefined and fail both the true
    // and the false check.
    const blocked = () => {
      let cancel: boolean | undefined
      adblocker.onBeforeRequest({ url: 'https://ads.example/banner.js' }, (answer) => (cancel = answer.cancel))
      return cancel
    }
    const page = await openSettings('?view=blocking')
    await waitForView(page, 'blocking-settings-view', '.list')
    // Reset after the view has loaded, so the counts 1, 2 and 3 below match the add, the untick
    // and the removal.
    rebuilds = 0
    await inView(page, 'blocking-settings-view', `const form = root.querySelector('.add-form'); form.elements.name.value = 'Loopback'; form.elements.url.value = ${JSON.stringify(`${listBase}/ads.txt`)}; form.requestSubmit()`)
    await vi.waitFor(async () => expect((await settings.get('adblock_lists'))?.at(-1)).toEqual({ name: 'Loopback', url: `${listBase}/ads.txt`, selected: true }), WAIT)
    // The stored setting and the active filter are checked apart, because the rebuild has to fetch
    // the list and can finish after the write.
    await vi.waitFor(() => expect(blocked()).toBe(true), WAIT)
    expect(rebuilds).toBe(1)
    // Unticking it leaves no list selected.
    await inView(page, 'blocking-settings-view', `root.querySelectorAll('.list input[type=checkbox]')[2].click()`)
    await vi.waitFor(async () => expect((await settings.get('adblock_lists'))?.some((list) => list.selected)).toBe(false), WAIT)
    // Requires an explicit false, so requests are still answered when no list is left selected.
    await vi.waitFor(() => expect(blocked()).toBe(false), WAIT)
    expect(rebuilds).toBe(2)
    expect(await toastText(page)).toBe('Setting updated')
    // Removes the first list in the view; the stored order of the other two is kept.
    await inView(page, 'blocking-settings-view', `root.querySelector('.list .remove').click()`)
    await vi.waitFor(async () => expect((await settings.get('adblock_lists'))?.map((list) => list.name)).toEqual(['Second', 'Loopback']), WAIT)
    expect(rebuilds).toBe(3)
    page.close()
  })
})

describe.skipIf(!canIsolate)('the general log viewer', () => {
  // Reads the message column alone. Rules work on the whole row text, so a row can match a query
  // that does not show up here.
  const rows = (page: AppPage) => viewTexts(page, 'log-settings-view', 'table.rows td.msg')
  const status = (page: AppPage) => viewTexts(page, 'log-settings-view', '.status').then((texts) => texts[0])

  it('applies the rules to the row text: an empty rule keeps all, a query matches any field in any case, the last highlight wins', async () => {
    const log = logger.child({ category: 'rules-test' })
    log.info('plain record one')
    log.info('record about HyPeR drives')
    logger.child({ category: 'hyper', subcategory: 'daemon' }).info('daemon record')
    // The viewer reads the log's file, so the records must be written out before the page loads.
    await logger.flush()
    const page = await openSettings('?view=general-logs')
    await waitForView(page, 'log-settings-view', 'table.rows')
    // The full set of rows is the reference for the empty rule, which must leave the same rows in
    // the same order.
    const all = await rows(page)
    expect(all).toEqual(expect.arrayContaining(['plain record one', 'record about HyPeR drives', 'daemon record']))
    // Calls the view's handler directly in place of clicking through the rule's controls.
    await inView(page, 'log-settings-view', `view.onAddCustomRule()`)
    await page.settled(APP)
    expect(await rows(page)).toEqual(all)
    // The new rule excludes non-matches by default, so filling in its query already filters.
    // "daemon record" stays because its category is `hyper`, although its message lacks the word.
    await inView(page, 'log-settings-view', `view.onChangeCustomRuleQuery(0, 'HYPER')`)
    await vi.waitFor(async () => expect(await rows(page)).not.toContain('plain record one'), WAIT)
    expect(await rows(page)).toEqual(expect.arrayContaining(['record about HyPeR drives', 'daemon record']))
    // The daemon row now matches both rules: green through its category, then red through its
    // message. The second rule comes later, so red is the expected colour.
    await inView(page, 'log-settings-view', `view.onChangeCustomRuleEffect(0, 'highlight-green'); view.onAddCustomRule(); view.onChangeCustomRuleQuery(1, 'daemon record'); view.onChangeCustomRuleEffect(1, 'highlight-red')`)
    await vi.waitFor(
      async () =>
        expect(
          await inView(page, 'log-settings-view', `return [...root.querySelectorAll('table.rows tr')].filter((tr) => tr.textContent.includes('daemon record')).map((tr) => tr.style.color)`)
        ).toEqual(['rgb(233, 30, 99)']),
      WAIT
    )
    // The rules are kept in the page's local storage, in the order in which they were added.
    expect(JSON.parse((await page.run<string>(`return localStorage.getItem('logViewerSettings')`)) ?? '{}').customRules).toEqual([
      { query: 'HYPER', effect: 'highlight-green' },
      { query: 'daemon record', effect: 'highlight-red' }
    ])
    // Clears the saved filters, which would otherwise be applied again by the next viewer page.
    await page.run(`localStorage.removeItem('logViewerSettings')`)
    page.close()
  })

  it('streams new records on top, holds them back while paused (also across a filter change) and shows them at resume', async () => {
    const page = await openSettings('?view=general-logs')
    await waitForView(page, 'log-settings-view', 'table.rows')
    // Writing waits until the stream is open, so the record has to arrive through it and not with
    // the first load.
    await vi.waitFor(async () => expect(await status(page)).toBe('[ Streaming ]'), WAIT)
    logger.child({ category: 'feed-test' }).info('streamed record')
    await vi.waitFor(async () => expect((await rows(page))[0]).toBe('streamed record'), WAIT)
    await page.click(APP, 'button.pause', 'Pause')
    await page.settled(APP)
    // The streaming mark disappears while paused, which confirms the state before the next record
    // is written.
    expect(await status(page)).toBe('')
    logger.child({ category: 'feed-test' }).warn('written while paused')
    // With the record already in the file, a reload of the rows could find it. Its absence below
    // therefore shows that the pause holds it back.
    await logger.flush()
    // `silly` is not among the default levels, so this switches it on and makes the view load its
    // rows again.
    await inView(page, 'log-settings-view', `view.onToggleLevelFilter('silly')`)
    // The check for the held-back record means something only after that reload has ended.
    await vi.waitFor(async () => expect(await inView(page, 'log-settings-view', `return view.isLoading`)).toBe(false), WAIT)
    expect(await rows(page)).not.toContain('written while paused')
    // The filter change must not end the pause by itself.
    expect(await viewTexts(page, 'log-settings-view', 'button.pause')).toEqual(['Resume'])
    await page.click(APP, 'button.pause', 'Resume')
    await vi.waitFor(async () => expect(await rows(page)).toContain('written while paused'), WAIT)
    await vi.waitFor(async () => expect(await status(page)).toBe('[ Streaming ]'), WAIT)
    // Streamed rows keep the newest 5000.
    await inView(page, 'log-settings-view', `view.rows = Array.from({ length: 5000 }, (_, i) => ({ level: 'info', message: 'old ' + i }))`)
    logger.child({ category: 'feed-test' }).info('one more')
    await vi.waitFor(async () => expect((await rows(page))[0]).toBe('one more'), WAIT)
    // The new record goes in at the top and `old 4999` falls off the end: 5000 rows remain and the
    // last is `old 4998`.
    expect(await inView(page, 'log-settings-view', `return [view.rows.length, view.rows.at(-1).message]`)).toEqual([5000, 'old 4998'])
    await page.run(`localStorage.removeItem('logViewerSettings')`)
    page.close()
  })
})

describe.skipIf(!canIsolate)('the audit log and the daemon log', () => {
  /** A row of the audit log with this start time and run time. */
  async function auditRow(caller: string, ts: number, runtime: number, url?: string): Promise<void> {
    // The first two clock readings during the call become the start and the end of the operation,
    // so the stored run time is exact. Further calls get the real clock.
    const now = vi.spyOn(Date, 'now').mockReturnValueOnce(ts).mockReturnValueOnce(ts + runtime)
    try {
      // The address is left out entirely when none is given, which yields the empty target cell.
      // The operation itself does nothing, so the run time comes purely from the mocked clock.
      await auditLog.record(caller, 'stat', { ...(url ? { url } : {}), path: '/' }, null, () => null)
    } finally {
      // Restored even after a failure, so a fixed time cannot leak into later tests.
      now.mockRestore()
    }
  }

  it('shows empty statistics as 0ms', async () => {
    await auditLog.setup({ userDataPath: app.getPath('userData') })
    const page = await openSettings('?view=fs-audit-log')
    await waitForView(page, 'fs-audit-log-view', '.stats table')
    // The cell holding the expandable list is left out here and its summary checked apart, since
    // with no rows it has no text to show.
    expect(await viewTexts(page, 'fs-audit-log-view', '.stats td:not(:has(details))')).toEqual(['Average:', '0ms', 'Std Deviation:', '0ms', '10 longest:'])
    expect(await viewTexts(page, 'fs-audit-log-view', '.stats summary')).toEqual([''])
    page.close()
  })

  it('marks slow rows, puts a gap row only between rows more than 5000 ms apart, and shows internal callers as text', async () => {
    await auditLog.setup({ userDataPath: app.getPath('userData') })
    // A key of the full 64 hex digits, so that it can be shortened to `aaaa..aa` both as a caller
    // and as a target.
    const key = 'a'.repeat(64)
    const t = Date.now() - 60_000
    // Oldest first: rows show newest first.
    await auditRow('-query', t, 250)
    await auditRow('https://site.example', t + 5000, 251, `hyper://${key}/`)
    await auditRow(`hyper://${key}`, t + 10_001, 1001)
    const page = await openSettings('?view=fs-audit-log')
    await waitForView(page, 'fs-audit-log-view', '.stats table')
    const table = await inView<string[][]>(
      page,
      'fs-audit-log-view',
      `return [...root.querySelectorAll('table.audit tbody tr')].map((tr) => [tr.className.trim(), ...[...tr.children].map((td) => td.textContent.trim() + (td.querySelector('a') ? ' (link)' : ''))])`
    )
    // The relative times depend on when the page loaded.
    expect(table.map((row) => row.slice(0, 3).concat(row.slice(4, 5)))).toEqual([
      ['badish bad', 'aaaa..aa (link)', '', '1001ms'],
      ['gap', ''],
      ['badish', 'site.example (link)', 'aaaa..aa (link)', '251ms'],
      ['', '-query', '', '250ms']
    ])
    expect(table[0]![3]).toMatch(/^\d+s ago$/)
    // The address was recorded with the arguments but has a column of its own, so it is not
    // repeated among them.
    expect(table[2]![6]).toBe('{"path":"/"}')
    // The slowest row carries both classes, so the second selector has to exclude it to compare
    // two different rows.
    expect(await inView(page, 'fs-audit-log-view', `return getComputedStyle(root.querySelector('tr.bad td')).backgroundColor !== getComputedStyle(root.querySelector('tr.badish:not(.bad) td')).backgroundColor`)).toBe(true)
    page.close()
  })

  it('lists the daemon log file, a stack in place of the message', async () => {
    const file = logger.daemonLogPath(app.getPath('home'))
    // The daemon in this test prints to captured output, so the file and its folder are made here.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // What the real daemon printed, then a failure of its own kind, written after the page loads.
    const printed = apps.layer.daemon.output.join('').split('\n').filter((line) => line.startsWith('{'))
    // The time lies ten seconds ahead, so the row must read `0s ago` and not a negative age. The
    // level stays a number, as the daemon's log format has it.
    const failure = JSON.stringify({ level: 50, time: Date.now() + 10_000, method: 'drive.open', msg: 'failed', stack: 'Error: boom\n    at open' })
    fs.writeFileSync(file, [...printed, 'not json', failure].join('\n'))
    const page = await openSettings('?view=daemon-log')
    await waitForView(page, 'daemon-log-view', 'table')
    const cells = await inView<string[][]>(page, 'daemon-log-view', `return [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent.trim()))`)
    // The line that is not JSON is skipped without ending the list: the daemon's own lines plus
    // the failure are all that count.
    expect(cells).toHaveLength(printed.length + 1)
    // The newline inside the stack survives because these cells are only trimmed, not collapsed as
    // `viewTexts` would do.
    expect(cells.at(-1)).toEqual(['50', '0s ago', 'drive.open', 'Error: boom\n    at open'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the network and information views', () => {
  it('counts the peers of each open drive and names the private drive "private"', async () => {
    const peerKey = await apps.createPeerDrive({ '/hello.txt': 'hi' })
    // Opening the peer's drive on this side is what makes the two daemons look for each other.
    const loaded = await drives.getOrLoadDrive(peerKey)
    expect(loaded).toBeTruthy()
    // The connection must exist before the page loads, or the view could show no peers. Finding a
    // peer can take longer than page work, hence the larger limit.
    await vi.waitFor(() => expect(daemon.listPeerAddresses(peerKey)?.length).toBe(1), { timeout: 30_000 })
    const page = await openSettings('?view=network')
    await waitForView(page, 'network-view', 'table')
    const rows = await inView<string[][]>(page, 'network-view', `return [...root.querySelectorAll('tr')].map((tr) => [tr.querySelector('a').getAttribute('href'), tr.querySelector('a').textContent.trim(), tr.querySelector('summary').textContent.trim()])`)
    // The one drive with a peer sorts to the top. It has no title, so its label is just the
    // shortened key.
    expect(rows[0]).toEqual([`hyper://${peerKey}/`, `${peerKey.slice(0, 6)}..${peerKey.slice(-2)}`, '1 peer'])
    expect(rows).toContainEqual(['hyper://private/', 'My Private Drive (private)', '0 peers'])
    page.close()
  })

  it('sorts by peer count, keeping the service order of equal counts, and shows a failure in place of the table', async () => {
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((title) => drives.createNewDrive({ title })))
    const hex = (drive: drives.LoadedDrive) => drive.key.toString('hex')
    // Addresses count down from 9, so three peers arrive as 9, 8, 7 and the view has to sort them
    // to show 7, 8, 9.
    const peers = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'tcp', remoteAddress: `10.0.0.${9 - i}:1` }))
    // The drive with the fewest peers comes first and two drives tie, so the expected order B, C,
    // A proves both the sorting and the kept order of equal counts.
    networkAnswer = [
      { key: hex(a!), peers: peers(1) },
      { key: hex(b!), peers: peers(3) },
      { key: hex(c!), peers: peers(3) }
    ]
    try {
      const page = await openSettings('?view=network')
      await waitForView(page, 'network-view', 'table')
      // The titles are single letters, so the first character of the label identifies the drive.
      expect((await viewTexts(page, 'network-view', 'td.drive')).map((text) => text[0])).toEqual(['B', 'C', 'A'])
      expect(await inView(page, 'network-view', `const d = root.querySelector('details'); d.open = true; return [...d.querySelectorAll('.peer')].map((e) => e.textContent)`)).toEqual([
        '10.0.0.7:1 (tcp)',
        '10.0.0.8:1 (tcp)',
        '10.0.0.9:1 (tcp)'
      ])
      // An entry without its peer list counts as a failure of the answer, not as zero peers.
      // Choosing the view again makes it fetch this answer.
      networkAnswer = [{ key: hex(a!) }]
      await page.click(APP, 'nav button', 'Network Stats')
      await waitForView(page, 'network-view', '.fetch-failure')
      expect((await viewTexts(page, 'network-view', '.fetch-failure'))[0]).toContain('lists no peers')
      page.close()
    } finally {
      // Hands the network view back to the real daemon's answer, whatever happened above.
      networkAnswer = undefined
    }
  })

  it('shows the versions, and no daemon interface version once the daemon is gone', async () => {
    const page = await openSettings('?view=info')
    await waitForView(page, 'info-settings-view', '.row')
    await inView(page, 'info-settings-view', `root.querySelector('button').click()`)
    await waitForView(page, 'info-settings-view', '.versions')
    // Requires some text after the label, which holds while the daemon is running.
    expect((await viewTexts(page, 'info-settings-view', '.versions li')).at(-1)).toMatch(/^Hyperspace API: \S+/)
    expect(await viewTexts(page, 'info-settings-view', '.row')).toContainEqual(`User data: ${app.getPath('userData')}`)
    page.close()
    // Stops the daemon that the whole file shares, so this test has to stay last.
    await apps.layer.daemon.stop()
    // The status must report the stop before the second page opens, as the page could otherwise
    // still read a version.
    await vi.waitFor(async () => expect((await daemon.getDaemonStatus()).active).toBe(false), WAIT)
    const stopped = await openSettings('?view=info')
    await waitForView(stopped, 'info-settings-view', '.row')
    await inView(stopped, 'info-settings-view', `root.querySelector('button').click()`)
    await waitForView(stopped, 'info-settings-view', '.versions')
    // The label remains with nothing behind it, so a missing version neither hides the row nor
    // fails the view.
    expect((await viewTexts(stopped, 'info-settings-view', '.versions li')).at(-1)).toBe('Hyperspace API:')
    stopped.close()
  })
})
