// The terminal as a pane beside a drive page, and installed apps, in headless Chromium over real
// drives (a daemon in a namespace with no route out) and a loopback `https:` site: the page's own
// "@" commands, the page builtins, links into the pane, apps installed from drives and from the web,
// run in hidden windows, and the audit stream.
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { startAppPages, type AppPage, type AppPages, type TabPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'
import { candidatesOf, enter, KEYS, logOf, press, type, waitForPrompt } from './term-page.js'

/**
 * Tag of the terminal's custom element. Its prompt and log sit in the element's shadow root, so
 * clicks and scripts have to name it as the host to search in.
 */
const TERM = 'shellix-term'

/** A page that offers the terminal one command, which answers with what it was given. */
const commandPage = (name: string) => `<!doctype html><title>Site</title><script>
vantro.terminal.registerCommand({
  name: ${JSON.stringify(name)},
  help: 'Answers with what it got',
  usage: '${name} {who}',
  options: [{ name: 'loud', abbr: 'l', boolean: true, default: false, help: 'Shout' }, { name: 'times', abbr: 't', default: 2 }],
  handle(opts, ...args) { return { me: this.name, opts, args } }
})
vantro.terminal.registerCommand({ name: 'hang', handle: () => new Promise(() => {}) })
</script>`

describe.skipIf(!canIsolate)('the terminal beside a page', () => {
  let apps: AppPages
  let site: LoadedDrive
  let root: string
  let dir: string
  let secure: https.Server
  let web: string

  // The order matters: the certificate must exist before the server can start, and its key hash
  // must be known before the browser starts, since it is passed as a command-line switch. The
  // drive comes last because `apps` creates it.
  beforeAll(async () => {
    // A site of the web on loopback, with a certificate the engine is told to trust by its key.
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-shellix-web-'))
    const key = path.join(dir, 'key.pem')
    const cert = path.join(dir, 'cert.pem')
    // The host is a bare address, so it goes in as an IP entry of subjectAltName, where Chromium
    // looks for the host instead of in the common name.
    const subject = ['-subj', '/CN=127.0.0.1/O=Vantro tests', '-addext', 'subjectAltName=IP:127.0.0.1']
    // Makes a fresh self-signed pair for each run: an elliptic-curve key with no passphrase, valid
    // for two days.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', ...subject, '-keyout', key, '-out', cert], { stdio: 'ignore' })
    // Each path gets the same page, offering `shout` and `hang`, so it makes no difference to the
    // server which path a test asks for.
    secure = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(commandPage('shout'))
    })
    // Port 0 lets the system pick a free port, so the site's address can be put together only once
    // listening has begun.
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve))
    web = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`
    // The switch takes the base64 of a SHA-256 over the public key in DER-encoded SPKI form, not a
    // hash of the whole certificate.
    const spki = createHash('sha256')
      .update(new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64')
    apps = await startAppPages({ name: 'shellix-panes', permissions: async () => true, extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] })
    site = await apps.createDrive({ title: 'Site', description: 'Greets people' }, { '/index.html': commandPage('greet'), '/docs/a.txt': 'a', '/docs/b.txt': 'b' })
    // Without its closing slash the address can be joined with paths such as `/docs/` and with a
    // version, as in `+5`.
    root = site.url.replace(/\/$/, '')
  }, 180_000)

  afterAll(async () => {
    // The optional calls and the check on `dir` let this run after a setup that failed halfway,
    // when some of these were never assigned.
    await apps?.stop()
    secure?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** A tab on the page with the terminal opened beside it, once the terminal is ready. */
  async function besidePage(url: string): Promise<{ tab: TabPages; term: AppPage }> {
    const tab = await apps.openTab(url)
    const term = await tab.addPane('vantro://shellix/')
    await waitForPrompt(term)
    return { tab, term }
  }

  // Pane 0 is the page, since the terminal is added after it. The address is read anew on each
  // call because the tests move the page.
  const paneUrl = (tab: TabPages) => tab.tab.panes[0]!.url

  describe('in a pane', () => {
    // The tests of this block share one tab and one terminal, so the page's address, the
    // terminal's folder and its log carry over from one test to the next.
    let tab: TabPages
    let term: AppPage
    beforeAll(async () => {
      ;({ tab, term } = await besidePage(`${root}/`))
    })

    it("runs the page's commands by their @ name with the defaults filled in, and offers them", async () => {
      // `-l` is boolean and takes no value, so `extra` stays an argument beside `bob`, while
      // `times` gets its default, the number 2.
      expect(await enter(term, '@greet bob -l extra')).toEqual(['= {"me":"greet","opts":{"loud":true,"times":2},"args":["bob","extra"]}'])
      // A typed value arrives as text: `-t 5` gives "5", where the default would have been the
      // number 2.
      expect(await enter(term, '@greet -t 5')).toEqual(['= {"me":"greet","opts":{"times":"5","loud":false},"args":[]}'])
      expect(await enter(term, 'greet bob')).toEqual(['! | Command not found: greet'])
      expect(await enter(term, '@nosuch')).toEqual(['! | Command not found: @nosuch'])
      await type(term, '@')
      expect(await candidatesOf(term)).toEqual(['@greet', '@hang'])
      // Empties the prompt again, so the lone `@` is not left in front of what the next test
      // enters.
      await type(term, '')
    })

    it('runs script in the page, and adds and removes style there', async () => {
      expect(await enter(term, 'page exec document.title')).toEqual(['= Site'])
      expect(await enter(term, 'page exec')).toEqual(['! Command error | Error: Please specify the JS you want to execute'])
      // A function, because the colour has to be computed again in the page after each change.
      const color = () => enter(term, 'page exec getComputedStyle(document.body).color')
      const injected = await enter(term, 'page inject body { color: rgb(1, 2, 3) }')
      // Injecting logs two entries, a button that takes the style out again and the id of the
      // style, which `page uninject` accepts.
      expect(injected).toEqual(['+ Uninject', expect.stringMatching(/^= \S+$/)])
      expect(await color()).toEqual(['= rgb(1, 2, 3)'])
      await term.click(TERM, '.printed button', 'Uninject')
      await vi.waitFor(async () => expect(await logOf(term)).toContain('+ Uninjected'), ENGINE_WAIT)
      // The colour is polled apart from the log entry, so the test does not assume that the style
      // is already gone when "Uninjected" appears.
      await vi.waitFor(async () => expect(await color()).not.toEqual(['= rgb(1, 2, 3)']), ENGINE_WAIT)
      // Cuts off the two characters `= ` that mark a result in the log, leaving the bare id.
      const id = injected[1]!.slice(2)
      await enter(term, `page inject body { color: rgb(4, 5, 6) }`)
      const second = (await logOf(term)).at(-1)!.slice(2)
      // The second style has an id of its own, so taking it out by that id cannot be confused with
      // the first one.
      expect(second).not.toBe(id)
      await enter(term, `page uninject ${second}`)
      expect(await color()).not.toEqual(['= rgb(4, 5, 6)'])
    })

    it('sends the page where go, edit and links in the log point, and refuses script addresses', async () => {
      const page = tab.tab.panes[0]!
      // Sets the folder against which the bare names below are resolved: `go b.txt` becomes
      // `/docs/b.txt` of the site.
      await enter(term, `cd ${root}/docs/`)
      await enter(term, 'go b.txt')
      await vi.waitFor(() => expect(paneUrl(tab)).toBe(`${root}/docs/b.txt`), ENGINE_WAIT)
      // A bookmark of the private drive, by its file name.
      await filesystem.get()!.cda.writeFile('/bookmarks/docs.goto', '', { metadata: { href: `${root}/docs/a.txt` } })
      // `-b docs` finds `/bookmarks/docs.goto`. The file's body is empty; the address comes from
      // its `href` metadata.
      await enter(term, 'go -b docs')
      await vi.waitFor(() => expect(paneUrl(tab)).toBe(`${root}/docs/a.txt`), ENGINE_WAIT)
      // A .goto file that points at script or inline data opens nothing.
      await site.cda.writeFile('/docs/script.goto', '', { metadata: { href: 'javascript:alert(1)' } })
      await site.cda.writeFile('/docs/inline.goto', '', { metadata: { href: 'data:text/html,hi' } })
      expect(await enter(term, 'go script.goto')).toEqual(['! | Error: Not an address that can be opened: javascript:alert(1)'])
      expect(await enter(term, 'go inline.goto')).toEqual(['! | Error: Not an address that can be opened: data:text/html,hi'])
      // The page still stands where the bookmark took it, so neither refused address moved it.
      expect(paneUrl(tab)).toBe(`${root}/docs/a.txt`)
      // A link of the log.
      await enter(term, 'ls')
      await term.click(TERM, '.ls-entry a', 'b.txt')
      await vi.waitFor(() => expect(paneUrl(tab)).toBe(`${root}/docs/b.txt`), ENGINE_WAIT)
      // With the meta key held, a new tab.
      const win = tabs.findContainingWindow(page.page)!
      // Counted before the click, so that the wait below can tell when exactly one tab has been
      // added.
      const before = tabs.getAll(win).length
      await term.click(TERM, '.ls-entry a', 'a.txt', { metaKey: true })
      await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(before + 1), ENGINE_WAIT)
      // Takes the first tab other than the page's own, which relies on the window having held just
      // that one before the click.
      const opened = tabs.getAll(win).find((t) => t !== tab.tab)!
      await vi.waitFor(() => expect(opened.panes[0]?.url).toBe(`${root}/docs/a.txt`), ENGINE_WAIT)
      // The page beside the terminal stays on `b.txt`; the held key sent only the new tab to
      // `a.txt`.
      expect(paneUrl(tab)).toBe(`${root}/docs/b.txt`)
      // Back to the terminal's tab, whose pages draw only while it is shown.
      tabs.setActive(win, tab.tab)
      // A file that is not there is made, empty, and opened in the editor.
      await enter(term, 'edit fresh.txt')
      expect(await site.cda.readFile('/docs/fresh.txt', 'utf8')).toBe('')
      // The page's pane itself becomes the editor, with the file's address given in its query.
      await vi.waitFor(() => expect(paneUrl(tab)).toBe(`vantro://editor/?url=${root}/docs/fresh.txt`), ENGINE_WAIT)
    })

    it('streams the drive operations that pass its filters, and stops at ×', async () => {
      // A second drive, listed below, supplies operations that the first stream has to leave out.
      const other = await apps.createDrive({ title: 'Elsewhere' })
      await enter(term, `system fs_audit_stream -t ${root}/`)
      // Both streams are opened before the `ls` commands, so they are already listening when the
      // drives are read. No operation of this test passes the `-l 100000` filter.
      await enter(term, `system fs_audit_stream -l 100000`)
      await enter(term, `ls ${root}/docs/`)
      await enter(term, `ls ${other.url}`)
      // `at` counts the streams in the order they stand in the log. Runs of white space are
      // collapsed so that a row reads as one line, such as `method readdir`.
      const shown = (at: number) =>
        term.inShadow<string[]>(TERM, `return [...[...root.querySelectorAll('term-audit-stream')][${at}].shadowRoot.querySelectorAll('.row')].map((r) => r.innerText.replace(/\\s+/g, ' '))`)
      await vi.waitFor(async () => expect(await shown(0)).toContain('method readdir'), ENGINE_WAIT)
      const targets = (await shown(0)).filter((row) => row.startsWith('target'))
      // Comparing sets allows repeated rows, yet demands at least one target row and none naming
      // the other drive.
      expect(new Set(targets)).toEqual(new Set([`target ${root}`]))
      // Checked only after the first stream has shown a `readdir`, so the empty list does not
      // merely mean that nothing has happened yet.
      expect(await shown(1)).toEqual([])
      await term.inShadow(TERM, `root.querySelector('term-audit-stream').shadowRoot.querySelector('button').click()`)
      await vi.waitFor(async () => expect(await term.inShadow(TERM, `return root.querySelector('term-audit-stream').shadowRoot.textContent.trim()`)).toBe('Stream stopped'), ENGINE_WAIT)
    })
  })

  // A tab of its own, after the tests of the other tab: a page in a tab that is not shown draws no frames.
  it("starts in the folder of the page's location, and $@ is the page's URL", async () => {
    const { tab, term } = await besidePage(`${root}/docs/a.txt`)
    expect(tab.tab.panes[1]!.attachedPane).toBe(tab.tab.panes[0])
    // The page is at the file `/docs/a.txt`, so the terminal starts in the folder that holds it,
    // `/docs/`.
    expect(await term.inShadow(TERM, `return root.querySelector('.prompt .location').getAttribute('href')`)).toBe(`${root}/docs/`)
    expect(await enter(term, 'echo $@')).toEqual([`= ${root}/docs/a.txt`])
    // `exit` takes the terminal's pane out of the tab.
    await term.inShadow(TERM, `root.querySelector('.prompt-input').value = 'exit'`)
    // Enter is pressed directly instead of through `enter`, which reports what a command logged:
    // this command takes its own terminal away.
    await press(term, 'Enter', KEYS.enter)
    await vi.waitFor(() => expect(tab.tab.panes.map((pane) => pane.url)).toEqual([`${root}/docs/a.txt`]), ENGINE_WAIT)
  })

  describe('installed apps', () => {
    // The tests below share this terminal and the stored list of apps, and build on each other:
    // `greeter` and `web` from the first are needed by the later ones.
    let term: AppPage
    beforeAll(async () => {
      ;({ term } = await besidePage(`${root}/docs/`))
    })
    // Reads the file on the private drive each time, so it shows what was stored and not what the
    // terminal holds in memory.
    const installed = async () => JSON.parse((await filesystem.get()!.cda.readFile('/shellix/installed.json', 'utf8')) as string) as unknown[]

    it('installs a drive app pinned to its version and a web app by its host, lists them and runs their commands in hidden windows', async () => {
      // The cache is passed over because the installed address must carry the drive's present
      // version, and the tests above have written to this drive.
      const { version } = (await drives.getDriveInfo(site.url, { ignoreCache: true })) as { version: number }
      // The path and query are dropped: what gets stored is the drive's root plus `+version`, with
      // the drive's description.
      expect(await enter(term, `term install greeter ${root}/some/page.html?x=1`)).toEqual(['= Installed "greeter"'])
      expect(await enter(term, `term install web ${web}/any/path`)).toEqual(['= Installed "web"'])
      expect(await installed()).toEqual([
        { url: `${root}+${version}`, name: 'greeter', description: 'Greets people' },
        { url: web, name: 'web' }
      ])
      expect(await enter(term, 'term ls')).toEqual([`= greeter Greets people ${root}+${version} web ${web}`])
      expect(await enter(term, 'greeter greet ann -t 3')).toEqual(['= {"me":"greet","opts":{"times":"3","loud":false},"args":["ann"]}'])
      expect(await enter(term, 'web shout hi -l')).toEqual(['= {"me":"shout","opts":{"loud":true,"times":2},"args":["hi"]}'])
      // The app's name alone prints its description and its commands, and so does an unknown
      // command after it, as the next check shows.
      expect(await enter(term, 'greeter')).toEqual([expect.stringMatching(/^= Greets people greeter greet Answers with what it got package: greeter greeter hang package: greeter$/)])
      expect(await enter(term, 'greeter nosuch')).toEqual([expect.stringMatching(/^= Greets people greeter greet/)])
      expect(await enter(term, 'greeter greet -h')).toEqual([expect.stringMatching(/^= greet Answers with what it got package: greeter Usage: greet \{who\} --loud, -l +Shout \(default: false\)$/)])
    })

    it('closes the hidden window of a command that hangs once its time limit runs out', async () => {
      // The command's promise never settles, so only the time limit can end the call.
      const hang = `vantro.terminal.getCommands().find((c) => c.name === 'hang').handle()`
      // The address and the script are quoted as string literals for the code run in the
      // terminal's page, while `opts` is pasted in as source text.
      const call = (opts: string) => term.run(`return await vantro.browser.spawnAndExecuteJs(${JSON.stringify(web)}, ${JSON.stringify(hang)}, ${opts})`)
      expect(await call('{ timeout: 300 }')).toEqual({ failed: ['TimeoutError', 'Timed out'] })
      expect(await call('{ timeout: -1 }')).toEqual({ failed: ['Error', 'The time limit must be a positive number of milliseconds'] })
      // What the terminal shows of such a failure.
      await term.run(`const t = document.querySelector('shellix-term'); t.commands.get('web').subcommands.get('hang').fn = () => vantro.browser.spawnAndExecuteJs(${JSON.stringify(web)}, ${JSON.stringify(hang)}, { timeout: 300 })`)
      expect(await enter(term, 'web hang')).toEqual(['! | TimeoutError: Timed out'])
      // No window may be left on the web site, though the promise inside it was still pending when
      // the limit ran out.
      expect(BrowserWindow.getAllWindows().filter((win) => win.page.getURL().startsWith(web))).toEqual([])
    })

    it('refuses a used name, a host installed already and addresses other than hyper: and https:', async () => {
      // Both the name and the host are in use here; the name is what gets reported.
      expect(await enter(term, `term install greeter ${web}`)).toEqual(['! | Error: An application is already installed under the name "greeter"'])
      // The address has no version, yet it matches the stored `root+version`, so one drive cannot
      // be installed twice under different names.
      expect(await enter(term, `term install again ${root}/`)).toEqual(['! | Error: This application is already installed'])
      expect(await enter(term, `term install again ${web}/other`)).toEqual(['! | Error: This application is already installed'])
      // Plain `http:` is refused even for the loopback address.
      for (const url of ['javascript:alert(1)', 'http://127.0.0.1/', 'data:text/html,x']) {
        expect(await enter(term, `term install bad ${url}`)).toEqual(['! | Error: Only hyper:// and https:// apps can be installed'])
      }
      expect(await enter(term, 'term install bad nothing')).toEqual(['! | Error: "nothing" is not a valid URL'])
      expect(await enter(term, 'term uninstall nosuch')).toEqual(['! | Error: No app named "nosuch" is installed'])
    })

    it('lets an app take the place of a builtin until it is uninstalled', async () => {
      // `web` has to go first, since its host could not be installed again under the name `echo`.
      await enter(term, 'term uninstall web')
      expect(await enter(term, `term install echo ${web}`)).toEqual(['= Installed "echo"'])
      expect(await enter(term, 'echo shout hi')).toEqual(['= {"me":"shout","opts":{"loud":false,"times":2},"args":["hi"]}'])
      expect(await enter(term, 'term uninstall echo')).toEqual(['= Uninstalled "echo"'])
      // With the app gone the builtin answers again and simply prints its arguments.
      expect(await enter(term, 'echo shout hi')).toEqual(['= shout hi'])
    })

    it('reports stored entries it will not run and loads the others', async () => {
      // By now the list holds only `greeter`. It is put back behind the four bad entries, so it
      // loads only if those do not stop the reading.
      const list = await installed()
      await filesystem.get()!.cda.writeFile(
        '/shellix/installed.json',
        JSON.stringify([
          7,
          { name: 'nourl' },
          { name: 'plain', url: 'http://127.0.0.1' },
          { name: 'unpinned', url: root },
          ...list
        ])
      )
      // Read as a terminal starts.
      const term = await apps.open(`vantro://shellix/?url=${root}/`)
      await waitForPrompt(term)
      const heading = 'Invalid entry in /shellix/installed.json:'
      // Matches the reports in whatever order they come and lets other log entries stand beside
      // them. The entry `7` is reported with no reason after the bar.
      expect(await logOf(term)).toEqual(
        expect.arrayContaining([
          `! ${heading} 7 | `,
          `! ${heading} {"name":"nourl"} | Error: .url must be a string`,
          `! ${heading} {"name":"plain","url":"http://127.0.0.1"} | Error: Only hyper:// and https:// apps can be installed`,
          expect.stringMatching(/^! Invalid entry in \/shellix\/installed\.json: \{"name":"unpinned".* \| Error: \.url must name a drive version/)
        ])
      )
      expect(await enter(term, 'greeter greet x')).toEqual(['= {"me":"greet","opts":{"loud":false,"times":2},"args":["x"]}'])
    })
  })
})
