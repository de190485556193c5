// The terminal in headless Chromium over real drives (a daemon in a namespace with no route out), in
// a view of its own with no pane beside it: where it starts, how a line is evaluated and logged, the
// builtins over drives, the variables in the private drive, completion, help, keys and history.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toEngineUrl } from '../../../src/runtime/scheme-mapping.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { candidatesOf, enter, inputValue, KEYS, logOf, press, type, waitForCompletion, waitForPrompt } from './term-page.js'

/**
 * The element whose shadow root `inShadow` searches; the scripts passed to it see that root as
 * `root` and the element as `host`.
 */
const TERM = 'shellix-term'
const WAIT = { timeout: 15_000 }

let apps: AppPages
let drive: LoadedDrive
let other: LoadedDrive
/** The drive's root URL without its trailing "/". */
let root: string

/**
 * The default query is built at call time, so it reads `root` after beforeAll has set it. Waiting
 * for the prompt keeps a test from typing before the terminal can take a line.
 */
async function openTerm(query = `?url=${root}/`): Promise<AppPage> {
  const page = await apps.open(`vantro://shellix/${query}`)
  await waitForPrompt(page)
  return page
}

/**
 * The prompt may show a shortened location and keep the full one in its title, so the title is
 * read first and the text serves where there is no title.
 */
const promptLocation = (page: AppPage) => page.inShadow<string>(TERM, `return root.querySelector('.prompt .location').getAttribute('title') ?? root.querySelector('.prompt .location').textContent`)
/**
 * Asked for on each call, because the private drive exists only once the pages have been started.
 */
const privateDrive = () => filesystem.get()!
const readPrivate = (path: string) => privateDrive().cda.readFile(path, 'utf8') as Promise<string>

describe.skipIf(!canIsolate)('the terminal', () => {
  beforeAll(async () => {
    // The permission callback answers true, so commands that need a permission go ahead without
    // anyone to confirm them.
    apps = await startAppPages({ name: 'shellix', permissions: async () => true })
    // The drive is shared by the whole suite, and files written by one test stay for the next.
    // CAT.PNG and cat.png differ in case and content, so that `cat` can be seen printing one as
    // text and showing the other as an image.
    drive = await apps.createDrive(
      { title: 'Docs' },
      {
        '/docs/notes.txt': 'first line\n  <b>indented</b>',
        '/docs/reports/q1.txt': 'Q1',
        '/docs/readme.md': '# Readme',
        '/docs/.hidden': 'h',
        '/pics/CAT.PNG': 'not really a picture',
        '/pics/cat.png': 'png',
        '/folder/x.txt': 'x',
        '/bookmarkish.goto': { content: '', metadata: { href: 'https://example.org/' } }
      }
    )
    // A second drive, needed wherever a command crosses drives or mounts one in another;
    // /kept/file.txt later proves that removing a mount spares what it points to.
    other = await apps.createDrive({ title: 'Other' }, { '/other.txt': 'o', '/kept/file.txt': 'kept' })
    // Without the final slash, paths can be written as `${root}/docs` with no doubled slash.
    root = drive.url.replace(/\/$/, '')
  }, 120_000)
  afterAll(() => apps?.stop())

  describe('starting', () => {
    // The queries and expected locations are functions because the table is built while the tests
    // are collected, before beforeAll has given `root` a value. A file leads to its folder, and a
    // missing path to the nearest folder that exists: /docs/nope/deeper gives /docs/. The
    // terminal's own address falls back to the private drive.
    it.each([
      ['a file', () => `?url=${root}/docs/notes.txt`, () => `${root}/docs/`],
      ['a missing path', () => `?url=${root}/docs/nope/deeper`, () => `${root}/docs/`],
      ['a location without a scheme', () => `?url=${root.slice('hyper://'.length)}/docs/`, () => `${root}/docs/`],
      ['an https page', () => '?url=https://example.org/blog/post?x=1', () => 'https://example.org/blog/post?x=1'],
      ["the terminal's own address", () => '?url=vantro://shellix/?url=x', () => 'hyper://private/'],
      ['nothing', () => '', () => 'hyper://private/']
    ])('at %s', async (_, query, cwd) => {
      const page = await openTerm(query())
      expect(await promptLocation(page)).toBe(cwd())
      // The page's own address names where it is.
      expect(new URL(page.page.getURL()).search).toMatch(/^\?url=/)
      // Focus is read from the shadow root, since the document itself would report only the host
      // element.
      expect(await page.inShadow(TERM, 'return root.activeElement === root.querySelector(".prompt-input")')).toBe(true)
      page.close()
    })
  })

  describe('evaluating a line', () => {
    // One page serves the whole group, so its log, history and current directory carry over from
    // test to test; a test that moves away has to come back.
    let page: AppPage
    beforeAll(async () => {
      page = await openTerm()
    })

    it('logs the header, the line and the result; blanks only do nothing', async () => {
      expect(await enter(page, 'echo  hello   world')).toEqual(['= hello world'])
      const before = await logOf(page)
      // The value is set directly and Enter pressed by hand, because `enter` hands back the
      // entries of a line and a blank line makes none. The log is compared before and after
      // instead.
      await page.inShadow(TERM, `root.querySelector('.prompt-input').value = '   '`)
      await press(page, 'Enter', KEYS.enter)
      await page.settled(TERM)
      expect(await logOf(page)).toEqual(before)
      // The history holds the line as typed, with its repeated blanks, and the line of blanks was
      // not added after it.
      expect(await page.run('return JSON.parse(localStorage.commandHistory).at(-1)')).toBe('echo  hello   world')
    })

    it('reports a line that does not parse and keeps it in the input box and the history', async () => {
      // The quote is never closed. Nothing runs, and the line stays in the box, where it can be
      // corrected instead of typed again.
      expect(await enter(page, 'echo "open')).toEqual([expect.stringMatching(/^! There was an issue with parsing your input \| Expected .+/)])
      expect(await inputValue(page)).toBe('echo "open')
      // Written over the refused line. The history then ends with both, the second still with its
      // leading blank.
      await page.inShadow(TERM, `root.querySelector('.prompt-input').value = ' ls'`)
      await press(page, 'Enter', KEYS.enter)
      await vi.waitFor(async () => expect((await logOf(page)).at(-1)).toMatch(/^! There was an issue with parsing your input/), WAIT)
      expect(await page.run('return JSON.parse(localStorage.commandHistory).slice(-2)')).toEqual(['echo "open', ' ls'])
    })

    // Errors in how a command is called come under the heading "Command error"; an error from the
    // command's own work has an empty heading before the bar. An option takes the word after it as
    // its value, so "echo -n word" has nothing left to print, while in "echo word -n" the word
    // comes first and is printed.
    it.each([
      ['nosuch arg', ['! | Command not found: nosuch']],
      ['@nopane', ['! | Command not found: @nopane']],
      ['-x', ['! | Command not found: -x']],
      ['mv onlysrc', ['! Command error | Error: dst is required']],
      ['env get', ['! Command error | Error: name is required']],
      ['help nosuch thing', ['! Command error | Error: Not a command: nosuch thing']],
      ['echo 0', ['= 0']],
      ['echo', ['= ']],
      ['echo -n word', ['= ']],
      ['echo word -n', ['= word']],
      ['echo "<b>bold</b>"', ['= <b>bold</b>']],
      ['cat docs/notes.txt', ['= first line <b>indented</b>']],
      ['cat nope.txt', ['! | NotFoundError: File not found (/nope.txt)']],
      ['cat pics/CAT.PNG', ['= not really a picture']]
    ])('%s', async (line, expected) => {
      expect(await enter(page, line)).toEqual(expected)
    })

    it('keeps the layout of text results and shows markup only of builtins', async () => {
      await enter(page, 'cat docs/notes.txt')
      // innerText follows the layout, so the line break and the indent show only if the styles
      // keep them. No `b` element may exist: the markup in the file has to appear as characters.
      const shown = await page.inShadow<[string, number]>(TERM, `const r = [...root.querySelectorAll('.result')].at(-1); return [r.querySelector('.pre').innerText, r.querySelectorAll('b').length]`)
      expect(shown).toEqual(['first line\n  <b>indented</b>', 0])
      await enter(page, 'cat pics/cat.png')
      expect(await page.inShadow(TERM, `return [...root.querySelectorAll('.result')].at(-1).querySelector('img').getAttribute('src')`)).toBe(toEngineUrl(`${root}/pics/cat.png`))
    })

    it('runs help for -h and for a command with subcommands but none named', async () => {
      const ls = await enter(page, 'ls -h')
      expect(ls[0]).toMatch(/^= ls List files in the directory or information about a file package: builtins Usage: ls \[\{path\}\]/)
      // With -h the subcommand gets its own help, although its name and value are missing, so help
      // is chosen before required arguments are checked.
      expect((await enter(page, 'env set -h'))[0]).toMatch(/^= set Set the value of an environment variable package: builtins Usage: env set \{name\} \{value\}/)
      expect((await enter(page, 'env'))[0]).toMatch(/^= Get and set environment variables env ls List all/)
    })

    it('substitutes variables in every value, case-insensitively, and $@ is the current directory without a pane', async () => {
      // The folder is given without a final slash and the expected values have none either: $cwd
      // repeats the location as it was set.
      await enter(page, `cd ${root}/docs`)
      expect(await enter(page, 'echo $CWD $cwd $Cwd')).toEqual([`= ${root}/docs ${root}/docs ${root}/docs`])
      // An unknown variable turns into nothing, which the brackets make visible.
      expect(await enter(page, 'echo [$nosuch] $@')).toEqual([`= [] ${root}/docs`])
      // Variables are replaced inside quotes and in option values too. The second one belongs to
      // -n, so only the first reaches the output.
      expect(await enter(page, 'echo "$cwd/x" -n $cwd')).toEqual([`= ${root}/docs/x`])
      // Back to the root, because the tests after this one in the group name files relative to it.
      await enter(page, `cd ${root}/`)
    })

    it('keeps each result where its command started and prints later lines into its own group', async () => {
      // The commands are put straight into the terminal's own map. `slow` prints, then holds its
      // promise open until the test calls `window.release`; `printer` finishes at once and leaves
      // a function for printing later. Both use `fn() {}` so that `this.out` belongs to the call
      // that started them.
      await page.run(`
        const term = document.querySelector('shellix-term')
        window.release = undefined
        const base = { package: 'builtins', path: ['slow'] }
        term.commands.set('slow', { ...base, name: 'slow', fn() { this.out('started'); return new Promise((resolve) => { window.release = () => { this.out('late', { n: 1 }); resolve('slow done') } }) } })
        term.commands.set('printer', { ...base, name: 'printer', fn() { window.printLater = () => this.out('after the result'); return 'printed' } })`)
      await page.inShadow(TERM, `root.querySelector('.prompt-input').value = 'slow'`)
      await press(page, 'Enter', KEYS.enter)
      // The single "…" marks a command still running; its first output is already shown above that
      // mark.
      await vi.waitFor(async () => expect((await logOf(page)).slice(-3)).toEqual(['> slow', '+ started', '…']), WAIT)
      expect(await enter(page, 'echo fast')).toEqual(['= fast'])
      await page.run('window.release()')
      // The late output and the result land under "> slow", above the line entered meanwhile. The
      // log is ordered by when commands start and not by when they end.
      await vi.waitFor(async () => expect((await logOf(page)).slice(-5)).toEqual(['> slow', '+ started / late {"n":1}', '= slow done', '> echo fast', '= fast']), WAIT)
      await enter(page, 'printer')
      await enter(page, 'echo next')
      // The command has already returned and another line follows it, yet the text still joins the
      // output of `printer`, above its result.
      await page.run('window.printLater()')
      await vi.waitFor(async () => expect((await logOf(page)).slice(-5)).toEqual(['> printer', '+ after the result', '= printed', '> echo next', '= next']), WAIT)
    })

    it('shows zero and false as empty entries, the text "0" as 0, and data as JSON', async () => {
      // Values go from the command to the log unchanged, so the number 0 and the text "0" can be
      // told apart. `fails` has no value in the table, since its function rejects instead.
      await page.run(`
        const term = document.querySelector('shellix-term')
        for (const [name, value] of [['zero', 0], ['no', false], ['text0', '0'], ['list', [1, 'a', { b: true }]], ['fails']])
          term.commands.set(name, { package: 'builtins', name, path: [name], fn: () => (name === 'fails' ? Promise.reject(new TypeError('bad')) : value) })
        term.commands.set('markup', { package: 'x', name: 'markup', givesData: true, fn: () => ({ toHTML: () => 'never' }) })`)
      for (const [line, shown] of [['zero', '= '], ['no', '= '], ['text0', '= 0'], ['list', '= [1,"a",{"b":true}]'], ['fails', '! | TypeError: bad']]) {
        expect(await enter(page, line)).toEqual([shown])
      }
      // `givesData` makes the result plain data: `toHTML` is not called, and JSON leaves functions
      // out, so the object shows as {}.
      expect(await enter(page, 'markup')).toEqual(['= {}'])
    })
  })

  describe('builtins over drives', () => {
    let page: AppPage
    beforeAll(async () => {
      page = await openTerm()
    })
    // Each test starts from the drive's root, whatever directory the one before it ended in, so
    // relative paths below mean the same thing in any order.
    beforeEach(async () => {
      await enter(page, `cd ${root}/`)
    })

    it('lists a folder, folders first, hidden names gray, with mounts and links', async () => {
      // The mount and the link are made on the drive directly, so this test depends on `ls` alone
      // and not on the `mount` and `ln` commands.
      await drive.cda.mount('/docs/othermount', other.key.toString('hex'))
      await drive.cda.symlink('/docs/readme.md', '/docs/link.md')
      await enter(page, 'cd docs')
      await enter(page, 'ls')
      // Takes the links and spans directly under each row as "class text address". The filter on
      // the parent leaves out nested elements, whose text would otherwise be counted twice.
      const rows = await page.inShadow<string[][]>(
        TERM,
        `return [...[...root.querySelectorAll('.result')].at(-1).querySelectorAll('.ls-entry')].map((row) => [...row.querySelectorAll('a, span')].filter((e) => e.parentElement === row).map((e) => e.className + ' ' + e.textContent.trim() + ' ' + (e.getAttribute('href') ?? '')))`
      )
      const otherKey = other.key.toString('hex')
      // The two folders, one of them a mount, come before the files, and each group is sorted by
      // name. A mount is followed by the short key of its drive, and a link by its target, each
      // with an address of its own.
      expect(rows).toEqual([
        [`color-default othermount ${root}/docs/othermount`, `color-lightgray weight-thin ( ${otherKey.slice(0, 4)}..${otherKey.slice(-2)}) hyper://${otherKey}/`],
        [`color-default reports ${root}/docs/reports`],
        [`color-gray .hidden ${root}/docs/.hidden`],
        [`color-default link.md ${root}/docs/link.md`, `color-lightgray weight-thin /docs/readme.md ${root}/docs/readme.md`],
        [`color-default notes.txt ${root}/docs/notes.txt`],
        [`color-default readme.md ${root}/docs/readme.md`]
      ])
      // 28 is the length of the file: 11 for "first line" and its line break, 17 for the indented
      // second line.
      expect((await enter(page, 'ls notes.txt'))[0]).toMatch(/^= Is a file\. Size: 28/)
      await enter(page, 'cd /')
    })

    it('moves and copies into a folder under the source name, and elsewhere to the path given', async () => {
      await drive.cda.writeFile('/m1.txt', 'one')
      await drive.cda.writeFile('/m2.txt', 'two')
      // The folder is named without a slash here and with one in the next line; both have to put
      // the file inside it under its old name.
      await enter(page, 'mv m1.txt folder')
      await enter(page, 'cp m2.txt folder/')
      // No folder has this name, so the path is the new name itself. /m2.txt still exists at this
      // point because the line before only copied it.
      await enter(page, 'mv m2.txt renamed.txt')
      // A full address as destination takes the file to another drive; `other.url` ends with a
      // slash, so the name can follow directly.
      await enter(page, `cp folder/m1.txt ${other.url}copied.txt`)
      expect(await drive.cda.readFile('/folder/m1.txt', 'utf8')).toBe('one')
      expect(await drive.cda.readFile('/folder/m2.txt', 'utf8')).toBe('two')
      expect(await drive.cda.readFile('/renamed.txt', 'utf8')).toBe('two')
      expect(await other.cda.readFile('/copied.txt', 'utf8')).toBe('one')
      // The source has to be gone after a move; finding the file in the folder alone would also
      // fit a copy.
      await expect(drive.cda.stat('/m1.txt')).rejects.toThrow()
      expect(await enter(page, 'mv nope.txt folder')).toEqual([expect.stringMatching(/^! \| NotFoundError/)])
    })

    it('removes a mount without touching the mounted drive, and folders with their files', async () => {
      await drive.cda.mount('/mnt', other.key.toString('hex'))
      // `rm` on a mount takes away the mount point only. Deleting through it would empty the other
      // drive, which the kept file checks two lines further on.
      expect(await enter(page, 'rm mnt')).toEqual(['= '])
      await expect(drive.cda.stat('/mnt')).rejects.toThrow()
      expect(await other.cda.readFile('/kept/file.txt', 'utf8')).toBe('kept')
      await drive.cda.mkdir('/gone')
      await drive.cda.writeFile('/gone/a.txt', 'a')
      // A folder with a file in it goes in one command, with no option to ask for it.
      await enter(page, 'rm gone')
      await expect(drive.cda.stat('/gone')).rejects.toThrow()
      expect(await enter(page, 'rm')).toEqual(['! Command error | Error: dst is required'])
    })

    it('links within a drive only, and reads links back', async () => {
      // A link stores a path, as `readlink` shows below, and a path can't name another drive, so
      // the command refuses before it writes anything.
      expect(await enter(page, `ln docs/readme.md ${other.url}link.md`)).toEqual(['! Command error | Error: target and link must be on the same drive'])
      expect(await enter(page, 'ln nope.md l.md')).toEqual(['! | Error: target does not exist'])
      await enter(page, 'ln docs/readme.md readme-link.md')
      // The relative target was resolved when the link was made: what is read back is the absolute
      // path within the drive.
      expect(await enter(page, 'readlink readme-link.md')).toEqual(['= /docs/readme.md'])
      expect(await enter(page, 'readlink docs/readme.md')).toEqual(['! | Error: not a symlink'])
    })

    it('queries each drive once, in the order the drives first come, with folder as directory and counts as numbers', async () => {
      // skip.md lies in a searched folder but does not match *.txt, so it must not appear among
      // the links.
      for (const file of ['/q/a.txt', '/q/b.txt', '/q2/c.txt', '/q2/skip.md']) await drive.cda.writeFile(file, 'x')
      await other.cda.writeFile('/q/d.txt', 'x')
      // The pattern for the other drive stands between two for the first, so grouping by drive can
      // be told from running the patterns one after another.
      await enter(page, `query /q/*.txt ${other.url}q/*.txt /q2/*.txt -t file --limit 10`)
      const links = await page.inShadow<string[]>(TERM, `return [...[...root.querySelectorAll('.result')].at(-1).querySelectorAll('a')].map((a) => a.getAttribute('href'))`)
      // Sorted, because the test settles only which files the first drive gives and not their
      // order. The link from the other drive has to come after all of these.
      expect(links.slice(0, 3).sort()).toEqual([`${root}/q/a.txt`, `${root}/q/b.txt`, `${root}/q2/c.txt`])
      expect(links.slice(3)).toEqual([`${other.url}q/d.txt`])
      // Reads from the audit log what the terminal really asked for, with the arguments as
      // recorded JSON. This shows the number of queries and their grouping, which the printed
      // links can't.
      const queries = async () =>
        (await page.run<{ method: string; args: string }[]>(`return await vantro.logger.listAuditLog({ keys: ['method', 'args'], caller: 'vantro://shellix/', limit: 50 })`))
          .filter((row) => row.method === 'query')
          .map((row) => JSON.parse(row.args) as Record<string, unknown>)
      // The log gives the newest entry first, so the query sent last stands at index 0 and the
      // pair is taken in reverse.
      const [second, first] = (await queries()).slice(0, 2)
      // Both patterns of the first drive travel in one query, and "10" has become a number. The
      // offset that was not given is sent as 0.
      expect(first).toEqual(expect.objectContaining({ drive: [drive.url], type: 'file', limit: 10, offset: 0, path: ['/q/*.txt', '/q2/*.txt'] }))
      expect(second).toEqual(expect.objectContaining({ drive: [other.url], path: ['/q/*.txt'] }))
      await enter(page, 'query /* -t folder --offset 1')
      // "folder" is the terminal's word and "directory" the one the query takes. Without --limit
      // the limit is sent as 0.
      expect((await queries())[0]).toEqual(expect.objectContaining({ type: 'directory', offset: 1, limit: 0 }))
      expect(await enter(page, 'query /* --limit many')).toEqual(['! Command error | Error: limit must be a number'])
      expect(await enter(page, 'query')).toEqual(['= '])
    })

    it('sets, reads, lists and deletes metadata', async () => {
      // The words after the key are joined with a blank, so a value of two words needs no quotes.
      await enter(page, 'meta docs/notes.txt author Jane Doe')
      // Deleting a key the file does not have is no error and leaves the others as they are.
      await enter(page, 'meta docs/notes.txt -d color')
      expect(await enter(page, 'meta docs/notes.txt author')).toEqual(['= Jane Doe'])
      await enter(page, 'meta docs/notes.txt topic "a b"')
      expect(await enter(page, 'meta docs/notes.txt')).toEqual(['= author "Jane Doe" topic "a b"'])
      // The raw text is read here because the log helper turns runs of white space into plain
      // blanks, which would hide the en space between key and value.
      expect(await page.inShadow(TERM, `return [...root.querySelectorAll('.result')].at(-1).textContent`)).toContain('author\u2002"Jane Doe"')
      // -d works after the key, and in the next line before it, where the key is read as the
      // option's value. With both gone the metadata is empty again.
      await enter(page, 'meta docs/notes.txt topic -d')
      await enter(page, 'meta docs/notes.txt -d author')
      expect((await drive.cda.stat('/docs/notes.txt')).metadata).toEqual({})
      expect(await enter(page, 'meta docs/notes.txt author')).toEqual(['= '])
      expect(await enter(page, 'meta')).toEqual(['! Command error | Error: path is required'])
    })

    it('writes .goto files, bookmarks and new drives', async () => {
      await enter(page, 'mkgoto links/site https://example.org/ -t Example')
      // Names the same file as the line before, since the ending .goto is added only where it is
      // missing. The second write replaces the metadata whole, so the title "Example" is gone.
      await enter(page, 'mkgoto links/site.goto https://example.org/two')
      const stat = await drive.cda.stat('/links/site.goto')
      expect(stat.metadata).toEqual({ href: 'https://example.org/two' })
      expect(await enter(page, 'mkgoto links/x')).toEqual(['! Command error | Error: href is required'])
      await enter(page, 'bookmark docs -t "My docs"')
      // The name the bookmark's file gets is not fixed here, so the metadata of every bookmark is
      // read and searched.
      const names = (await privateDrive().cda.readdir('/bookmarks')) as string[]
      const metadata = await Promise.all(names.map(async (name) => (await privateDrive().cda.stat(`/bookmarks/${name}`)).metadata))
      // The relative "docs" was stored as a full address, so the bookmark means the same wherever
      // it is opened.
      expect(metadata).toContainEqual({ href: `${root}/docs`, title: 'My docs' })
      const made = await enter(page, 'mkdrive -t "Fresh drive" -d Empty')
      expect(made[0]).toMatch(/^= hyper:\/\/[0-9a-f]{64}\/$/)
      // The two characters cut off are the "= " with which the log helper marks a result; what
      // remains is the new drive's address.
      const info = (await drives.getDriveInfo(made[0]!.slice(2))) as { title?: string; description?: string }
      expect([info.title, info.description]).toEqual(['Fresh drive', 'Empty'])
    })

    it('checks folders when moving the current directory, and stands at other schemes without checks', async () => {
      // The messages repeat the location as typed and not the resolved address.
      expect(await enter(page, 'cd nowhere')).toEqual(['! | Error: nowhere: No such file or directory'])
      expect(await enter(page, 'cd docs/notes.txt')).toEqual(['! | Error: docs/notes.txt: Not a directory'])
      // The ".." in the middle is resolved away while the final slash stays, which shows in both
      // the prompt and `pwd`.
      await enter(page, 'cd docs/reports/../reports/')
      expect(await promptLocation(page)).toBe(`${root}/docs/reports/`)
      expect(await enter(page, 'pwd')).toEqual([`= ${root}/docs/reports/`])
      // No folder is looked up for this scheme, so the move succeeds. The commands that need a
      // drive are the ones that refuse, each when it is run.
      await enter(page, 'cd https://example.org/')
      expect(await enter(page, 'ls')).toEqual(['! | Error: ls() is not supported on https: addresses'])
      expect(await enter(page, 'mkdir x')).toEqual(['! | Error: https: does not support this command'])
      expect(await enter(page, 'go')).toEqual(['! | Error: No attached pane'])
      // Written with "//" so that it has the shape of an address with a host; the scheme alone has
      // to be enough for refusing it.
      expect(await enter(page, 'go javascript://%0Aalert(1)')).toEqual(['! | Error: Not an address that can be opened: javascript://%0Aalert(1)'])
      await enter(page, `cd ${root}/`)
    })

    it('makes and removes folders and mounts', async () => {
      await enter(page, 'mkdir made')
      expect((await drive.cda.stat('/made')).isDirectory()).toBe(true)
      await enter(page, `mount ${other.url} made/other`)
      // The key is compared, because a stat that merely succeeds would not say which drive is
      // mounted there.
      expect((await drive.cda.stat('/made/other')).mount?.key.toString('hex')).toBe(other.key.toString('hex'))
      await enter(page, 'unmount made/other')
      await expect(drive.cda.stat('/made/other')).rejects.toThrow()
      expect(await enter(page, 'mount')).toEqual(['! Command error | Error: mount-url is required'])
    })
  })

  describe('variables', () => {
    it('are stored in the private drive without @ and cwd, and home, cwd and @ are never set', async () => {
      const page = await openTerm()
      // A name with a value of its own would be substituted first.
      expect(await enter(page, 'env set $Greeting x')).toEqual(['! Command error | Error: name is required'])
      await enter(page, 'env set Greeting "hello there"')
      // This and the next two lines try the reserved names. Their answers are not looked at; the
      // stored file below shows that none of them was written.
      await enter(page, 'env set home hyper://elsewhere/')
      await enter(page, 'env set cwd x')
      await enter(page, 'env set @ x')
      // `env get` wants the exact spelling, while substitution in a line ignores case: the same
      // lower-case name finds nothing here and the value two lines further on.
      expect(await enter(page, 'env get greeting')).toEqual(['= '])
      expect(await enter(page, 'env get Greeting')).toEqual(['= hello there'])
      expect(await enter(page, 'echo $greeting')).toEqual(['= hello there'])
      const stored = await readPrivate('/shellix/env.json')
      // The whole text is compared, so the indentation and the absence of any other name count as
      // well.
      expect(stored).toBe('{\n  "Greeting": "hello there"\n}')
      // Another terminal page sees them, and its changes survive this page's next write.
      const second = await openTerm()
      expect(await enter(second, 'env get Greeting')).toEqual(['= hello there'])
      // Written by the second page after the first one loaded its variables. If the first then
      // saved its own copy without reading the file again, `other` would be lost.
      await enter(second, 'env set other 2')
      await enter(page, 'env set third 3')
      // Values are kept as text, so 2 and 3 come back as strings.
      expect(JSON.parse(await readPrivate('/shellix/env.json'))).toEqual({ Greeting: 'hello there', other: '2', third: '3' })
      const listed = await enter(page, 'env ls')
      // "@" and cwd are listed after the stored variables although the file never holds them.
      expect(listed[0]).toMatch(/Greeting: hello there other: 2 third: 3 @: .* cwd: hyper:\/\/[0-9a-f]{64}\/$/)
      await enter(page, 'env rm other')
      await enter(page, 'env rm third')
      expect(JSON.parse(await readPrivate('/shellix/env.json'))).toEqual({ Greeting: 'hello there' })
      second.close()
      page.close()
    })

    it('reports a file it can not read and goes on', async () => {
      const priv = privateDrive()
      // The file is broken before the page opens, because the message is expected from the loading
      // at the start.
      await priv.cda.writeFile('/shellix/env.json', '{broken')
      const page = await openTerm()
      expect(await logOf(page)).toContainEqual(expect.stringMatching(/^! Failed to load environment variables \| .+/))
      expect(await enter(page, 'echo ok')).toEqual(['= ok'])
      // Mends the file again, since the private drive is shared with the tests that follow.
      await priv.cda.writeFile('/shellix/env.json', '{}')
      page.close()
    })
  })

  describe('completion and help', () => {
    let page: AppPage
    beforeAll(async () => {
      page = await openTerm()
      await enter(page, `cd ${root}/`)
    })

    it('offers commands by their beginning, and Tab completes what they share', async () => {
      await type(page, 'e')
      expect(await candidatesOf(page)).toEqual(['echo', 'edit', 'env', 'exit'])
      await press(page, 'Tab', KEYS.tab)
      // The four candidates have only the typed "e" in common, so Tab has nothing to add.
      expect(await inputValue(page)).toBe('e')
      await type(page, 'ec')
      await press(page, 'Tab', KEYS.tab)
      // The completion arrives after the key press, so reading the input box at once could still
      // show the old text.
      await waitForCompletion(page)
      expect(await inputValue(page)).toBe('echo')
      await type(page, 'help l')
      // After "help" the word is completed from command names. The order is that of the commands
      // and not of the alphabet, which would put `ln` first.
      expect(await candidatesOf(page)).toEqual(['ls', 'ln'])
    })

    it('offers subcommands after a blank', async () => {
      await type(page, 'env ')
      expect(await candidatesOf(page)).toEqual(['ls', 'get', 'set', 'rm'])
      await type(page, 'env s')
      await press(page, 'Tab', KEYS.tab)
      await waitForCompletion(page)
      expect(await inputValue(page)).toBe('env set')
    })

    it('offers the entries of the folder the word points into, with the live help of the command', async () => {
      // Does not begin with "re", so it must stay out of the candidates although it lies in the
      // same folder.
      await drive.cda.writeFile('/docs/zeta-first.txt', 'z')
      await type(page, 'cd docs/re')
      // The folder comes before the file, as in `ls`, although "readme.md" sorts first by name.
      expect(await candidatesOf(page)).toEqual(['reports', 'readme.md'])
      expect(await page.inShadow(TERM, `return root.querySelector('.live-help').innerText`)).toMatch(/cd\s+Change the current directory.*\n*Usage: cd \{path\}/)
      await type(page, 'cd docs/rep')
      await press(page, 'Tab', KEYS.tab)
      await waitForCompletion(page)
      // A completed folder ends with a slash, so typing can go on with what is inside it; the path
      // before the last part is kept.
      expect(await inputValue(page)).toBe('cd docs/reports/')
      await type(page, 'cd docs/rep')
      // The candidate is a link, but a click on it completes the word just as Tab does and gives
      // the focus back to the input box.
      await page.click(TERM, 'a.completion', 'reports')
      await waitForCompletion(page)
      expect(await inputValue(page)).toBe('cd docs/reports/')
      expect(await page.inShadow(TERM, 'return root.activeElement === root.querySelector(".prompt-input")')).toBe(true)
      // Nothing was opened by the click.
      expect(await promptLocation(page)).toBe(`${root}/`)
    })

    it('does nothing for Tab after a blank, and shows at most 15 candidates', async () => {
      // The word after the blank is empty. Tab leaves both the line and the candidates as they
      // were, even though there are entries to offer.
      await type(page, 'ls docs ')
      const before = await candidatesOf(page)
      await press(page, 'Tab', KEYS.tab)
      expect(await inputValue(page)).toBe('ls docs ')
      expect(await candidatesOf(page)).toEqual(before)
      await type(page, 'help ')
      const shown = await candidatesOf(page)
      // `help` and the 27 other builtins. Of these 28, 15 are shown, followed by one line that
      // counts the remaining 13, hence 16 entries. Adding a builtin changes this number and the
      // count of help lines in the next test.
      const total = 1 + 27
      expect(shown.length).toBe(16)
      expect(shown.at(-1)).toBe(`${total - 15} other items...`)
      await type(page, '')
      expect(await candidatesOf(page)).toEqual([])
    })

    it('prints help for all commands, for one with subcommands and for one with options', async () => {
      await enter(page, 'help')
      const lines = await page.inShadow<string[]>(TERM, `return [...[...root.querySelectorAll('.result')].at(-1).querySelectorAll('.help-line')].map((e) => e.innerText)`)
      expect(lines.length).toBe(28)
      // The name is padded to a column ten wide: four letters and six blanks.
      expect(lines[0]).toMatch(/^help {6}Get documentation on a command package: builtins$/)
      expect(lines.every((line) => line.endsWith('package: builtins'))).toBe(true)
      expect((await enter(page, 'help env'))[0]).toBe(
        '= Get and set environment variables env ls List all environment variables package: builtins env get Get the value of an environment variable package: builtins env set Set the value of an environment variable package: builtins env rm Remove an environment variable package: builtins'
      )
      await enter(page, 'help query')
      const options = await page.inShadow<string>(TERM, `return [...root.querySelectorAll('.result')].at(-1).querySelector('.help-options').textContent`)
      // Takes the first column of each line, up to a gap of two or more blanks. --limit and
      // --offset have no short form.
      expect(options.split('\n').map((line) => line.trim().split(/\s{2,}/)[0])).toEqual(['--type, -t', '--mount, -m', '--sort, -s', '--reverse, -r', '--limit', '--offset'])
    })
  })

  describe('keys, history and clicks', () => {
    it('steps through the history, stops at its ends, and Escape empties the line', async () => {
      const page = await openTerm()
      // Local storage is shared by the pages of one address, so lines entered by earlier tests are
      // still in it.
      await page.run('localStorage.removeItem("commandHistory")')
      // The terminal keeps its position in the history separately from the stored lines, so
      // emptying the storage alone would leave it pointing at an old place.
      await page.inShadow(TERM, 'host.commandHist.reset()')
      await press(page, 'ArrowUp', KEYS.up)
      expect(await inputValue(page)).toBe('')
      await enter(page, 'echo one')
      await enter(page, 'echo two')
      expect(await press(page, 'ArrowUp', KEYS.up)).toBe(true)
      expect(await inputValue(page)).toBe('echo two')
      await press(page, 'ArrowUp', KEYS.up)
      // The second press from "echo two" finds nothing older, so the oldest line stays in the box.
      await press(page, 'ArrowUp', KEYS.up)
      expect(await inputValue(page)).toBe('echo one')
      await press(page, 'ArrowDown', KEYS.down)
      expect(await inputValue(page)).toBe('echo two')
      await press(page, 'ArrowDown', KEYS.down)
      expect(await inputValue(page)).toBe('')
      // Ctrl+P steps back just as the up arrow does.
      await press(page, 'p', { code: 'KeyP', keyCode: 80, ctrlKey: true })
      expect(await inputValue(page)).toBe('echo two')
      // Escape also puts the position past the newest line. Without that, the next step back would
      // give "echo one" and not "echo two".
      await press(page, 'Escape', KEYS.esc)
      expect(await inputValue(page)).toBe('')
      await press(page, 'ArrowUp', KEYS.up)
      expect(await inputValue(page)).toBe('echo two')
    })

    it('empties the log on Ctrl+L and keeps the line and the history', async () => {
      const page = await openTerm()
      await enter(page, 'echo kept')
      // An unfinished line, set without running it, shows that only the log is emptied.
      await page.inShadow(TERM, `root.querySelector('.prompt-input').value = 'half typed'`)
      await press(page, 'l', KEYS.ctrlL)
      await page.settled(TERM)
      expect(await logOf(page)).toEqual([])
      expect(await inputValue(page)).toBe('half typed')
      expect(await page.run('return JSON.parse(localStorage.commandHistory).at(-1)')).toBe('echo kept')
    })

    it('leaves the focus where a selection ended, else brings it back to the input', async () => {
      const page = await openTerm()
      await enter(page, 'echo select me')
      await page.inShadow(TERM, `root.querySelector('.prompt-input').blur()`)
      // Selects the first six characters, "select". The walker finds the text node itself, since
      // offsets in a range count characters only within text. Where the shadow root has its own
      // `getSelection` that one is used, else the document's.
      await page.inShadow(
        TERM,
        `const pre = [...root.querySelectorAll('.result .pre')].at(-1)
        const text = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT).nextNode()
        const range = document.createRange(); range.setStart(text, 0); range.setEnd(text, 6)
        const selection = root.getSelection ? root.getSelection() : document.getSelection(); selection.removeAllRanges(); selection.addRange(range)`
      )
      await page.click(TERM, '.result .pre', 'select me')
      // With text selected the focus must not move: bringing it to the input box would disturb
      // what the user is about to copy.
      expect(await page.inShadow(TERM, 'return root.activeElement === null')).toBe(true)
      await page.inShadow(TERM, '(root.getSelection ? root.getSelection() : document.getSelection()).removeAllRanges()')
      // The same click on the same text. The selection is now empty, so it alone decides whether
      // the input box gets the focus.
      await page.click(TERM, '.result .pre', 'select me')
      expect(await page.inShadow(TERM, 'return root.activeElement === root.querySelector(".prompt-input")')).toBe(true)
    })

    it('without an attached pane, follows a link in its own page and refuses a script link', async () => {
      const page = await openTerm()
      await enter(page, 'cd docs')
      // Put into the log by hand, because the test is about how the terminal treats a clicked
      // link, whatever wrote it there.
      await page.inShadow(TERM, `const a = document.createElement('a'); a.href = 'javascript:alert(1)'; a.textContent = 'bad'; root.querySelector('.log').append(a)`)
      await page.click(TERM, '.log > a', 'bad')
      // The click is caught and ends as an error entry in the log, so the address never reaches
      // the browser.
      await vi.waitFor(async () => expect((await logOf(page)).at(-1)).toBe('! | Error: Not an address that can be opened: javascript:alert(1)'), WAIT)
      await enter(page, 'ls')
      await page.click(TERM, '.ls-entry a', 'notes.txt')
      // The terminal's own page goes to the file, since there is no pane to open it in.
      await page.waitForUrl(`${root}/docs/notes.txt`)
    })

    it('scrolls to the bottom after a render, and once more a little later for an image that loads late', async () => {
      // A low window, so that a few lines are enough to overflow; without overflow there would be
      // nothing to scroll.
      const page = await apps.open(`vantro://shellix/?url=${root}/`, { height: 300 })
      await waitForPrompt(page)
      for (let i = 0; i < 4; i++) await enter(page, `echo line ${i}`)
      // Kept as source text because it is also pasted into the script below, where it runs twice
      // within one task. It requires that the log overflows, so a short log can't pass, and allows
      // a difference under two pixels for fractional positions.
      const AT_BOTTOM = 'host.scrollHeight > host.clientHeight && Math.abs(host.scrollHeight - host.clientHeight - host.scrollTop) < 2'
      const atBottom = () => page.inShadow<boolean>(TERM, `return ${AT_BOTTOM}`)
      expect(await atBottom()).toBe(true)
      // Starts at the real time, so the page sees no jump. From here on timers the page sets run
      // only when the clock is ticked.
      await installFakeClock(page, Date.now())
      await enter(page, 'cat pics/cat.png')
      await page.settled(TERM)
      expect(await atBottom()).toBe(true)
      // The picture arrives after the render and grows the log. In one task: the page's real timers,
      // of the renders before the clock was faked, scroll too and must not run in between.
      const scrolled = await page.inShadow<boolean[]>(
        TERM,
        `[...root.querySelectorAll('.result img')].at(-1).style.height = '400px'
        const grown = ${AT_BOTTOM}
        clock.tick(100)
        return [grown, ${AT_BOTTOM}]`
      )
      // Right after the image grows the view is short of the bottom, and the timer set by the
      // render brings it back within the 100 ms tick.
      expect(scrolled).toEqual([false, true])
    })
  })
})
