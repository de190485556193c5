// What the built-in apps call of the page API, called from a page of the internal scheme in headless
// Chromium through the page bootstrap, over real drives: every member is there, and each call is
// answered by an operation of the main process (a result, or a failure of its own), never by a
// channel that has no operation for it. Members that would open a dialog, a native menu or restart
// something are checked for their operation only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as pageHooks from '../../src/bg/browser/page-hooks.js'
import type { LoadedDrive } from '../../src/bg/hyper/drives.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { REGISTRATIONS } from '../../src/bg/web-apis/bg.js'
import { startAppPages, type AppPage, type AppPages } from '../helpers/app-page.js'
import { canIsolate } from '../helpers/isolated-network.js'
import { FIXTURE_URL, serveLibraryFixture } from '../helpers/library-page.js'

/** How the channels answer a method they have no operation for. */
const NOT_SERVED = /Method not found/

/**
 * Calls that may run here, by family and member: the expression (with `drive` the test drive's
 * object, `url` its address and `other` another drive's key), awaited in the page.
 */
const CALLS: Record<string, Record<string, string>> = {
  hyperdrive: {
    getInfo: 'vantro.hyperdrive.getInfo(url)',
    readFile: 'vantro.hyperdrive.readFile(url + "a.txt")',
    writeFile: 'vantro.hyperdrive.writeFile(url + "w.txt", "w")',
    readdir: 'vantro.hyperdrive.readdir(url)',
    createDrive: 'vantro.hyperdrive.createDrive({ prompt: false, title: "Made" })',
    forkDrive: 'vantro.hyperdrive.forkDrive(url, { prompt: false })'
  },
  drive: {
    getInfo: 'drive.getInfo()',
    stat: 'drive.stat("/a.txt")',
    readdir: 'drive.readdir("/", { includeStats: true })',
    readFile: 'drive.readFile("/a.txt")',
    writeFile: 'drive.writeFile("/b.txt", "b", { metadata: { title: "B" } })',
    mkdir: 'drive.mkdir("/dir")',
    rmdir: 'drive.rmdir("/dir", { recursive: true })',
    copy: 'drive.copy("/b.txt", "/c.txt")',
    rename: 'drive.rename("/c.txt", "/d.txt")',
    unlink: 'drive.unlink("/d.txt")',
    symlink: 'drive.symlink("/b.txt", "/link")',
    mount: 'drive.mount("/mnt", other)',
    unmount: 'drive.unmount("/mnt")',
    updateMetadata: 'drive.updateMetadata("/b.txt", { x: "1" })',
    deleteMetadata: 'drive.deleteMetadata("/b.txt", "x")',
    query: 'drive.query({ path: "/*" })',
    watch: '(() => { const w = drive.watch("/**", () => {}); w.close(); return "closed" })()'
  },
  browser: {
    getInfo: 'vantro.browser.getInfo()',
    getSettings: 'vantro.browser.getSettings()',
    setSetting: 'vantro.browser.setSetting("new_tabs_in_foreground", 0)',
    getDefaultProtocolSettings: 'vantro.browser.getDefaultProtocolSettings()',
    checkForUpdates: 'vantro.browser.checkForUpdates({})',
    createEventsStream: '(() => { const s = vantro.browser.createEventsStream(); s.close(); return "closed" })()',
    getDaemonStatus: 'vantro.browser.getDaemonStatus()',
    getDaemonNetworkStatus: 'vantro.browser.getDaemonNetworkStatus()',
    newPane: 'vantro.browser.newPane("https://example.com/")',
    gotoUrl: 'vantro.browser.gotoUrl("https://example.com/")',
    openUrl: 'vantro.browser.openUrl("https://example.com/", { setActive: true })',
    fetchBody: 'vantro.browser.fetchBody("http://127.0.0.1:9/")',
    getResourceContentType: 'vantro.browser.getResourceContentType("https://example.com/")',
    getCertificate: 'vantro.browser.getCertificate("vantro://settings/")',
    toggleSiteInfo: 'vantro.browser.toggleSiteInfo(false)',
    resizeSiteInfo: 'vantro.browser.resizeSiteInfo({ height: 100 })',
    refreshTabState: 'vantro.browser.refreshTabState()',
    updateSetupState: 'vantro.browser.updateSetupState({})',
    migrate08to09: 'vantro.browser.migrate08to09()'
  },
  drives: {
    get: 'vantro.drives.get(url)',
    list: 'vantro.drives.list({ includeSystem: true })',
    getForks: 'vantro.drives.getForks(url)',
    configure: 'vantro.drives.configure(url)',
    remove: 'vantro.drives.remove(url)'
  },
  bookmarks: { add: 'vantro.bookmarks.add({ href: "https://example.com/", title: "Example" })' },
  logger: {
    query: 'vantro.logger.query({ limit: 1 })',
    stream: '(() => { const s = vantro.logger.stream(); s.close(); return "closed" })()',
    listAuditLog: 'vantro.logger.listAuditLog({ keys: [], limit: 1 })',
    getAuditLogStats: 'vantro.logger.getAuditLogStats()',
    streamAuditLog: '(() => { const s = vantro.logger.streamAuditLog({}); s.close(); return "closed" })()',
    listDaemonLog: 'vantro.logger.listDaemonLog()'
  },
  hyperdebug: {
    listCores: 'vantro.hyperdebug.listCores(url)',
    hasCoreBlocks: 'vantro.hyperdebug.listCores(url).then(([own]) => vantro.hyperdebug.hasCoreBlocks(own.metadata.key, 0, 1))',
    createCoreEventStream: '(() => { const s = vantro.hyperdebug.createCoreEventStream(url, "metadata"); s.close(); return "closed" })()'
  },
  sitedata: {
    setPermission: 'vantro.sitedata.setPermission("https://example.com/", "js", true)',
    getPermissions: 'vantro.sitedata.getPermissions("https://example.com/")',
    clearPermission: 'vantro.sitedata.clearPermission("https://example.com/", "js")'
  },
  terminal: {
    registerCommand: 'vantro.terminal.registerCommand({ name: "contract", handle() {} })',
    getCommands: 'vantro.terminal.getCommands().map((c) => c.name)'
  }
}

/** Members whose calls would wait for the user or disturb the run: their operation must exist. */
const SERVED_ONLY: Record<string, string[]> = {
  browser: ['showContextMenu', 'restartBrowser', 'reconnectHyperdriveDaemon', 'updateAdblocker', 'setAsDefaultProtocolClient', 'removeAsDefaultProtocolClient', 'spawnAndExecuteJs']
}

// One page and one pair of drives serve the whole suite, so a call's effects stay visible to those
// after it.
describe.skipIf(!canIsolate)('the page API the apps call', () => {
  let apps: AppPages
  let page: AppPage
  let drive: LoadedDrive
  let other: LoadedDrive

  beforeAll(async () => {
    apps = await startAppPages({
      name: 'page-api-contract',
      // The hook is asynchronous because the tabs have to be set up before the app starts serving
      // pages; the fixture and the page hooks are put in place in the same step.
      beforeServing: async () => {
        serveLibraryFixture()
        pageHooks.setup()
        await tabs.setup()
      }
    })
    // The file `/a.txt` is what the reading calls in the table ask for, through both
    // `vantro.hyperdrive` and the drive object.
    drive = await apps.createDrive({ title: 'Contract' }, { '/a.txt': 'a' })
    // Needed only for its key, which the table's `mount` call passes as the drive to mount.
    other = await apps.createDrive({ title: 'Other' })
    page = await apps.open(FIXTURE_URL)
  }, 180_000)

  // The modules set up by hand in `beforeServing` are reset here before the app stops. `apps` may
  // be unset if the start failed, hence the optional call.
  afterAll(async () => {
    pageHooks._reset()
    tabs._reset()
    await apps?.stop()
  })

  // Flattens the table into pairs such as `drive.stat` and its expression, keeping the order in
  // which they are written. The order counts: `writeFile` makes `/b.txt`, `copy` makes `/c.txt`
  // from it, `rename` turns that into `/d.txt`, and `unlink` deletes it. Likewise `mkdir` comes
  // before `rmdir` and `mount` before `unmount`.
  const cases = Object.entries(CALLS).flatMap(([family, members]) => Object.entries(members).map(([member, call]) => [`${family}.${member}`, call] as const))

  // One test for each pair, named after the member, so a member that isn't served shows up by name
  // and doesn't hide the ones after it.
  it.each(cases)('%s answers', async (_name, call) => {
    // The script defines the three names the expressions use, `url`, `other` and `drive`, then
    // awaits the call. The outcome has either `value` or `failed`, a pair of the error's name and
    // its message. A call that answers nothing gives `null`, so there is still a value to find.
    const outcome = await page.run<{ value?: unknown; failed?: [string, string] }>(
      `const url = ${JSON.stringify(drive.url)}; const other = ${JSON.stringify(other.key.toString('hex'))}
      const drive = vantro.hyperdrive.drive(url)
      return { value: (await ${call}) ?? null }`
    )
    // A failure passes as long as its message isn't the channel's "Method not found". Calls that
    // cannot succeed in this setting therefore count as answered, and a pass here does not mean
    // that the call did its work.
    if (outcome.failed) expect(outcome.failed[1]).not.toMatch(NOT_SERVED)
    else expect(outcome).toHaveProperty('value')
  })

  // Three members take an address to open, and each has to turn down a `javascript:` one by
  // itself. Both the error's name and part of its message are compared, so a failure for another
  // reason would not pass.
  it('refuses, in the main process, to open what is no navigable address', async () => {
    for (const member of ['newPane', 'gotoUrl', 'openUrl']) {
      expect(await page.run(`return await vantro.browser.${member}("javascript:alert(1)")`)).toEqual({ failed: ['InvalidURLError', expect.stringContaining('Not an address that can be opened')] })
    }
  })

  it('serves an operation for each member it can’t call here', async () => {
    // Collects the names and compares the list at the end, so one run reports all the missing
    // operations together.
    const missing: string[] = []
    for (const [family, members] of Object.entries(SERVED_ONLY)) {
      // A family without a registration stops the test with an error at the next use of `reg`, so
      // a name added to the table has to match a registered family.
      const reg = REGISTRATIONS.find((r) => r.family === family)!
      // A registration may have no operations at all; the optional lookup then reports each of its
      // members as missing.
      for (const member of members) if (typeof (reg.operations as Record<string, unknown> | undefined)?.[member] !== 'function') missing.push(`${family}.${member}`)
    }
    expect(missing).toEqual([])
    // The other side of the same contract: the page must have a function for each of these names.
    // This line reads the `browser` list alone, so another family added to the table would need a
    // check of its own here.
    expect(await page.run(`return ${JSON.stringify(SERVED_ONLY)}.browser.filter((m) => typeof vantro.browser[m] !== 'function')`)).toEqual([])
  })

  it('gives the page its prompt and its close, which answer without a pane around the page', async () => {
    // Checked by type first, so a missing function is told apart from one that gives the wrong
    // answer in the calls below.
    expect(await page.run(`return [typeof prompt, typeof close]`)).toEqual(['function', 'function'])
    // No dialog can be shown over a page outside a tab: the prompt answers as cancelled.
    expect(await page.run(`return prompt('Name?', 'anon')`)).toBe(false)
    // `close()` gives no value here, so the text after `??` comes back. That the script returns at
    // all shows the page is still open afterwards.
    expect(await page.run(`return close() ?? 'closed nothing'`)).toBe('closed nothing')
  })
})
