// The diff and merge app (vantro://diff/) in headless Chromium over real drives (a daemon, and a second one as
// another user's, in a network with no route out) and the user's drive list: what it compares by default, the
// pickers' fork buttons, the summary and its counts, checking, merges (whole, one record, failing half-way), the
// instructions for a target the user can't write, the detail view's columns and text diff, time-outs tried again
// after a growing pause, and an older load that a newer one ends.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TimeoutError } from '../../../src/lib/error-classes.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { WEBAPI as HYPERDRIVE } from '../../../src/bg/web-apis/bg/hyperdrive/index.js'
import type { IpcMainEvent } from '../../../src/runtime/index.js'
import { toEngineUrl } from '../../../src/runtime/scheme-mapping.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Passed to `vi.waitFor`: the assertion is polled and may go on failing for up to 15 seconds
 * before its last error fails the test.
 */
const WAIT = { timeout: 15_000 }

/**
 * Assigned only when the network can be isolated; otherwise it stays undefined, which is why
 * `afterAll` uses optional chaining.
 */
let apps: AppPages
/** Drive keys whose next `getInfo` calls wait for the test: each call takes the first gate of its key's queue. */
const gates = new Map<string, Array<() => Promise<void>>>()
/**
 * The drive keys of all `getInfo` calls in call order. A key is pushed before its gate is awaited,
 * so a call still being held already counts. The list is not cleared between tests; the counts
 * hold because a test looks only for keys of drives it has just created.
 */
const infoCalls: string[] = []

const hostOf = (url: unknown) => /^hyper:\/\/([^/+]+)/.exec(String(url))?.[1] ?? ''

beforeAll(async () => {
  // This hook stands outside the describes that `skipIf` covers, so it checks the condition
  // itself.
  if (!canIsolate) return
  apps = await startAppPages({
    name: 'diff-app',
    peer: true,
    // Puts a copy of the hyperdrive API in place whose `getInfo` a test can hold or fail. The
    // spread keeps the other methods as they are.
    beforeServing() {
      webApis.handIn('hyperdrive', {
        ...HYPERDRIVE,
        // A method and not an arrow function, because `this` is the caller's IPC event and has to
        // be handed on to the real `getInfo` with `call`.
        async getInfo(this: IpcMainEvent, url: unknown, ...rest: unknown[]) {
          infoCalls.push(hostOf(url))
          // `shift` takes the gate out of the queue, so a gate holds one call only. With two gates
          // queued, the first two calls wait and the third goes straight through.
          const gate = gates.get(hostOf(url))?.shift()
          // A gate that throws ends the call here: the real `getInfo` is not reached and the error
          // goes back to the page, which is how a test produces a time-out without waiting for
          // one.
          if (gate) await gate()
          return (HYPERDRIVE.getInfo as (...args: unknown[]) => Promise<unknown>).call(this, url, ...rest)
        }
      })
    }
  })
}, 120_000)

afterAll(() => apps?.stop())

const keyOf = (d: LoadedDrive) => d.key.toString('hex')

/** Opens the app on the query and waits for the comparison (or its failure) to show. */
async function openDiff(query: string): Promise<AppPage> {
  const page = await apps.open(`vantro://diff/${query}`)
  await settled(page)
  return page
}

/**
 * Also returns when the load has failed, so a test that needs a successful comparison must still
 * check what is listed.
 */
async function settled(page: AppPage): Promise<void> {
  await vi.waitFor(async () => expect(await page.run(`return !!document.querySelector('.summary, .task-panel.failed')`)).toBe(true), WAIT)
}

/**
 * Gives null when nothing matches, otherwise the text with each run of white space made one space.
 * The backslash is doubled because the template literal would otherwise swallow it before the page
 * sees the expression; `JSON.stringify` turns the selector into a quoted literal, so quotes inside
 * it do no harm.
 */
const text = (page: AppPage, selector: string) =>
  page.run<string>(`return document.querySelector(${JSON.stringify(selector)})?.textContent.replace(/\\s+/g, ' ').trim() ?? null`)
/**
 * Gives an empty array when nothing matches, so absence can be compared with `[]`.
 */
const texts = (page: AppPage, selector: string) =>
  page.run<string[]>(`return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`)
/** The change list as "kind path" lines, headings as they read. */
const listed = (page: AppPage) => texts(page, '.change-list .kind-heading, .change-list .diff-item')
/**
 * Finds the row by its record's `targetPath`, not by its text, and takes the first match. The
 * default selector clicks the row itself, which opens the detail view; `input` clicks its
 * checkbox. Without a matching row the script throws in the page.
 */
const clickRow = (page: AppPage, path: string, selector = '.diff-item') =>
  page.run(`[...document.querySelectorAll('compare-diff-item')].find((e) => e.diff.targetPath === ${JSON.stringify(path)}).querySelector(${JSON.stringify(selector)}).click()`)
/**
 * The toast draws in its own shadow root, which a selector from the document does not reach. Null
 * means that no toast is there.
 */
const toastText = (page: AppPage) =>
  page.run<string | null>(`return document.querySelector('vantro-toast')?.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() ?? null`)

/**
 * A plain image 40 pixels wide. The detail view test looks for that width to know that the browser
 * has decoded the picture.
 */
async function png(color: string): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: color } }).png().toBuffer()
}

describe.skipIf(!canIsolate)('what the app compares', () => {
  it('shows nothing to merge and the instructions without drives', async () => {
    const page = await openDiff('')
    expect(await texts(page, '.pickers .picker')).toEqual(['None Selected', 'None Selected'])
    expect(await text(page, '.change-list')).toBe('No differences found.')
    expect(await text(page, '.summary h2')).toBe('No Differences Found')
    expect(await texts(page, '.counts li')).toEqual(['0 additions', '0 modifications', '0 deletions'])
    // A side without a drive is written as `?`.
    expect(await text(page, '.merging-line')).toBe('Merging ? into ?')
    expect(await text(page, '.instructions')).toContain('Send this link to the author and ask them to merge:')
    page.close()
  })

  it("compares a fork given alone with its family's root, the whole drives whatever the path", async () => {
    const root = await apps.createDrive({ title: 'Site' }, { '/index.html': 'home' })
    const fork = await apps.createDrive({ title: 'Site' }, { '/index.html': 'home', '/draft.md': 'new' })
    const other = await apps.createDrive({ title: 'Unlabelled fork' }, { '/index.html': 'home' })
    // `configDrive` puts the drives in the user's list. The two calls below name the root's key in
    // `forkOf`, which makes the three one family.
    await filesystem.configDrive(root.url)
    await filesystem.configDrive(fork.url, { forkOf: { key: keyOf(root), label: 'dev' } })
    // The cast allows a fork without a label, which the type does not. Such a fork has to show up
    // as "Original" in the menu.
    await filesystem.configDrive(other.url, { forkOf: { key: keyOf(root) } as { key: string; label: string } })

    // Neither drive has `notes/today.md`; the path must not narrow the comparison.
    const page = await openDiff(`?base=${fork.url}notes/today.md`)
    // The query named only a base, so the target in the address was put there by the app.
    expect(await page.run('return new URL(location.href).searchParams.get("target")')).toBe(root.url)
    expect(await texts(page, '.pickers .fork-picker')).toEqual(['dev', 'Original'])
    // `index.html` has the same content on both sides, which leaves the draft as the one record
    // under its heading.
    expect(await listed(page)).toEqual(['Add', 'draft.md'])
    // The fork's label follows its title, while the root, having none, shows its title alone.
    expect(await text(page, '.merging-line')).toBe('Merging Site dev into Site')

    // The fork menu lists the family in its order, a fork without label as "Original".
    await page.run(`document.querySelector('.base-fork-picker').click()`)
    expect(await page.run(`return [...document.querySelector('vantro-context-menu').shadowRoot.querySelectorAll('.dropdown-item')].map((e) => e.textContent.trim())`)).toEqual([
      'Original',
      'dev',
      'Original'
    ])
    // The base picker lists the user's drives without forks of listed drives.
    await page.run(`document.querySelector('.base-picker').click()`)
    const offered = await page.run<string[]>(`return [...document.querySelector('vantro-context-menu').shadowRoot.querySelectorAll('.dropdown-item')].map((e) => e.textContent.trim())`)
    expect(offered.at(-1)).toBe('Browse...')
    // Root and first fork are both titled "Site", so finding the title exactly once shows that one
    // of the two was left out. The second fork has a title of its own and is checked by name.
    expect(offered.filter((t) => t === 'Site')).toHaveLength(1)
    expect(offered).not.toContain('Unlabelled fork')
    page.close()

    // The root alone is compared with itself.
    const itself = await openDiff(`?base=${root.url}`)
    expect(await itself.run('return new URL(location.href).searchParams.get("target")')).toBe(root.url)
    expect(await text(itself, '.summary h2')).toBe('No Differences Found')
    itself.close()
  })

  it('leaves out the root manifest, but not one further down', async () => {
    // The nested files are both 15 bytes long, so their size does not tell them apart; only their
    // content differs.
    const base = await apps.createDrive({ title: 'One' }, { '/sub/index.json': '{"title":"one"}' })
    const target = await apps.createDrive({ title: 'Two' }, { '/sub/index.json': '{"title":"two"}' })
    const page = await openDiff(`?base=${base.url}&target=${target.url}`)
    expect(await listed(page)).toEqual(['Modification', 'sub/index.json'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('checking and merging', () => {
  it('counts the checked records and merges them in the order of the comparison', async () => {
    // Against the target below this makes four records: the folder `/new` and the file in it are
    // additions, `/b.txt` is a modification and `/c.txt` a deletion. `/same.txt` must not appear.
    const base = await apps.createDrive({ title: 'Base' }, { '/same.txt': 'same', '/b.txt': 'new text', '/new/x.txt': 'x' })
    const target = await apps.createDrive({ title: 'Target' }, { '/same.txt': 'same', '/b.txt': 'old text', '/c.txt': 'gone soon' })
    const page = await openDiff(`?base=${base.url}&target=${target.url}`)
    expect(await listed(page)).toEqual(['Add', 'new', 'new/x.txt', 'Delete', 'c.txt', 'Modification', 'b.txt'])
    expect(await text(page, '.summary h2')).toBe('Merging 4 Changes')
    expect(await texts(page, '.counts li')).toEqual(['2 additions', '1 modification', '1 deletion'])

    // Select / Deselect All: all checked, so it unchecks all.
    await page.run(`document.querySelector('.select-all-box').click()`)
    expect(await text(page, '.merge-all')).toBe('Merge 0 Changes')
    // With nothing checked there is nothing to merge, so the button is disabled.
    expect(await page.run(`return document.querySelector('.merge-all').disabled`)).toBe(true)
    // One checked: singular words, and the box shows some but not all.
    await clickRow(page, '/b.txt', 'input')
    expect(await text(page, '.summary h2')).toBe('Merging 1 Change')
    expect(await text(page, '.merge-all')).toBe('Merge 1 Change')
    // With one of four records checked, the box is neither checked nor empty but indeterminate.
    expect(await page.run(`const box = document.querySelector('.select-all-box'); return [box.checked, box.indeterminate]`)).toEqual([false, true])
    // The file inside the new folder checked before the folder: merged after it all the same.
    await clickRow(page, '/new/x.txt', 'input')
    await clickRow(page, '/new', 'input')
    // `/c.txt` stays unchecked, so the deletion is not counted and must survive the merge.
    expect(await texts(page, '.counts li')).toEqual(['2 additions', '1 modification', '0 deletions'])

    // The button asks before it merges. `answerQuestion` then gives the reply and returns the
    // question's text, which the next line checks.
    await page.clickToAsk('compare-app', '.merge-all')
    expect(await apps.answerQuestion('OK')).toContain('Merge selected changes?')
    await vi.waitFor(async () => expect(await toastText(page)).toBe('Files updated'), WAIT)
    // The app compares again after merging, and only the deletion that was left unchecked remains.
    await vi.waitFor(async () => expect(await listed(page)).toEqual(['Delete', 'c.txt']), WAIT)
    // Read from the target drive itself, so the check does not rest on what the page says.
    expect(await target.cda.readFile('/new/x.txt', 'utf8')).toBe('x')
    expect(await target.cda.readFile('/b.txt', 'utf8')).toBe('new text')
    page.close()
  })

  it('merges one record from its detail view, after asking', async () => {
    const base = await apps.createDrive({ title: 'Base' }, { '/a.txt': 'a', '/b.txt': 'b' })
    const target = await apps.createDrive({ title: 'Target' })
    const page = await openDiff(`?base=${base.url}&target=${target.url}`)
    await clickRow(page, '/a.txt')
    await page.clickToAsk('compare-app', '.merge-one')
    expect(await apps.answerQuestion('OK')).toContain('Merge change?')
    // Both records start out checked, yet only the one whose detail view was open is merged.
    await vi.waitFor(async () => expect(await listed(page)).toEqual(['Add', 'b.txt']), WAIT)
    // Declining merges nothing.
    await clickRow(page, '/b.txt')
    await page.clickToAsk('compare-app', '.merge-one')
    await apps.answerQuestion('Cancel')
    expect(await listed(page)).toEqual(['Add', 'b.txt'])
    // The list alone could be stale; the rejected `stat` shows that nothing was written.
    await expect(target.cda.stat('/b.txt')).rejects.toMatchObject({ name: 'NotFoundError' })
    page.close()
  })

  it('reports a merge that fails half-way, then lists what is still to merge', async () => {
    // The base has a file where the target has a folder of the same name. The path `x` is
    // therefore listed twice, as an addition of the file and as a deletion of the folder, with the
    // folder's content after it.
    const base = await apps.createDrive({ title: 'Base' }, { '/x': 'a file now' })
    const target = await apps.createDrive({ title: 'Target' }, { '/x/y.txt': 'in a folder' })
    const page = await openDiff(`?base=${base.url}&target=${target.url}`)
    expect(await listed(page)).toEqual(['Add', 'x', 'Delete', 'x', 'x/y.txt'])
    // The folder gets new content after the comparison: removing it fails once its old file is gone.
    await target.cda.writeFile('/x/late.txt', 'late')
    await page.clickToAsk('compare-app', '.merge-all')
    await apps.answerQuestion('OK')
    await vi.waitFor(async () => expect(await toastText(page)).toBe('The folder is not empty (/x)'), WAIT)
    // `y.txt` is gone from the list and `late.txt` has taken its place: what was merged before the
    // failure stays merged, and the app compares afresh after a failure too.
    await vi.waitFor(async () => expect(await listed(page)).toEqual(['Add', 'x', 'Delete', 'x', 'x/late.txt']), WAIT)
    page.close()
  })

  it("shows the instructions for a target the user can't write", async () => {
    // `createPeerDrive` gives a key and not a loaded drive, so the address below is put together
    // by hand.
    const key = await apps.createPeerDrive({ '/a.txt': 'theirs' })
    const base = await apps.createDrive({ title: 'Mine' }, { '/a.txt': 'mine' })
    const page = await openDiff(`?base=${base.url}&target=hyper://${key}/`)
    expect(await page.run(`return !!document.querySelector('.merge-all')`)).toBe(false)
    // The link to send is the page's own address, which names both base and target.
    expect(await text(page, '.instructions .url')).toBe(await page.run('return location.href'))
    await page.run(`document.querySelector('.share-link').click()`)
    await vi.waitFor(async () => expect(await toastText(page)).toBe('Copied to your clipboard'), WAIT)
    await clickRow(page, '/a.txt')
    // The detail view keeps its merge button for such a target, but disabled and with the reason
    // as its title.
    expect(await page.run(`const b = document.querySelector('.merge-one'); return [b.disabled, b.title]`)).toEqual([true, "Can't merge into a site you don't own"])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the detail view', () => {
  it('shows media and unknown binary files in columns, and text in the inline diff view', async () => {
    const base = await apps.createDrive({ title: 'Base' }, { '/notes.txt': 'one\ntwo\nthree\n' })
    const target = await apps.createDrive({ title: 'Target' }, { '/notes.txt': 'one\n2\nthree\n' })
    await base.cda.writeFile('/pic.png', await png('#3366cc'))
    await target.cda.writeFile('/pic.png', await png('#cc6633'))
    // Only the base has this file, and its extension is in upper case.
    await base.cda.writeFile('/PHOTO.PNG', await png('#33cc66'))
    const warnings: string[] = []
    // Opened without `openDiff`, so that the console listener is in place before the wait for the
    // comparison.
    const page = await apps.open(`vantro://diff/?base=${base.url}&target=${target.url}`)
    page.page.on('console-message', (_e: unknown, _level: unknown, message: unknown) => warnings.push(String(message)))
    await settled(page)

    await clickRow(page, '/pic.png')
    expect(await texts(page, '.entries h4')).toEqual(['From', 'To'])
    // The page's elements show the engine's form of the program's addresses.
    expect(await page.run(`return [...document.querySelectorAll('.entries img')].map((i) => i.src)`)).toEqual([
      toEngineUrl(`${target.url}pic.png`),
      toEngineUrl(`${base.url}pic.png`)
    ])
    // `naturalWidth` is 0 until an image has loaded, so this tells a picture that is shown from an
    // element that merely has the right address.
    await vi.waitFor(async () => expect(await page.run(`return [...document.querySelectorAll('.entries img')].every((i) => i.naturalWidth === 40)`)).toBe(true), WAIT)

    await clickRow(page, '/PHOTO.PNG')
    // `PHOTO.PNG` holds a real picture, but the upper-case extension is not taken for a known
    // type.
    expect(await text(page, '.entries')).toBe('Unknown binary format')

    await clickRow(page, '/notes.txt')
    await vi.waitFor(async () => expect(await page.run(`return !!document.querySelector('.diff-editor .monaco-diff-editor .view-lines')`)).toBe(true), WAIT)
    // Monaco marks its two-column layout with this class; without it the diff is drawn inline.
    expect(await page.run(`return document.querySelector('.monaco-diff-editor').classList.contains('side-by-side')`)).toBe(false)
    // The base's text is the new one; the target's line it replaces is drawn as deleted once the diff is computed.
    await vi.waitFor(async () => expect(await text(page, '.diff-editor .editor.modified .lines-content .view-lines')).toBe('onetwothree'), WAIT)
    await vi.waitFor(async () => expect(await text(page, '.diff-editor .editor.modified .view-zones')).toBe('2'), WAIT)
    expect(await page.run(`return document.querySelectorAll('.monaco-diff-editor').length`)).toBe(1)
    // Monaco logs a warning about web workers when it cannot start one and falls back to the main
    // thread.
    expect(warnings.filter((w) => /web worker/i.test(w))).toEqual([])

    // A click in the side panel away from rows and buttons shows the summary again.
    await page.run(`document.querySelector('.change-list').click()`)
    // Leaving the detail view also takes its editor out of the page, so editors do not pile up.
    expect(await page.run(`return [!!document.querySelector('.summary'), document.querySelectorAll('.monaco-diff-editor').length]`)).toEqual([true, 0])
    page.close()
  })
})

describe.skipIf(!canIsolate)('loads', () => {
  /** Holds the next `getInfo` of the drive until the returned function is called with how it ends. */
  function holdInfo(drive: LoadedDrive): (outcome?: Error) => void {
    // The executor of a promise runs at once, so `release` is set before the function returns; the
    // `!` tells TypeScript so.
    let release!: (outcome?: Error) => void
    const done = new Promise<Error | undefined>((resolve) => (release = resolve))
    // An existing queue is extended, so several holds on one drive apply to its calls in the order
    // they were made.
    const queue = gates.get(keyOf(drive)) ?? []
    queue.push(async () => {
      const outcome = await done
      // Released with an error, the held call rejects with it; released with nothing, it goes on
      // to the real `getInfo`.
      if (outcome) throw outcome
    })
    gates.set(keyOf(drive), queue)
    return release
  }
  const callsOf = (drive: LoadedDrive) => infoCalls.filter((k) => k === keyOf(drive)).length

  it('tries a timed-out task again after a pause growing from 1 s', async () => {
    const base = await apps.createDrive({ title: 'Slow' }, { '/a.txt': 'a' })
    const target = await apps.createDrive({ title: 'Fast' })
    // The hold has to be queued before the page opens, or the first call could slip past it.
    const first = holdInfo(base)
    // Not `openDiff`, which would wait for a summary that cannot come while the call is held.
    const page = await apps.open(`vantro://diff/?base=${base.url}&target=${target.url}`)
    // Installed while the first call is still held, so the timer for the retry is set on the fake
    // clock and not on the real one.
    await installFakeClock(page, Date.now())
    await vi.waitFor(() => expect(callsOf(base)).toBe(1), WAIT)
    // Queued before the first call is released; otherwise the retry would find no gate and
    // succeed.
    const second = holdInfo(base)
    first(new TimeoutError('Timed out while looking up drive'))
    await vi.waitFor(async () => expect(await text(page, '.task-panel.failed')).toContain('While reading information about the drives'), WAIT)
    expect(await text(page, '.task-panel summary')).toBe('Timed out while looking up drive')
    // One millisecond short of the first pause: 999 ms bring no new call, and the tick of 1 ms
    // below completes the 1000.
    await page.run('clock.tick(999)')
    expect(callsOf(base)).toBe(1)
    await page.run('clock.tick(1)')
    await vi.waitFor(() => expect(callsOf(base)).toBe(2), WAIT)
    second(new TimeoutError())
    // Waits until the next retry's timer is on the clock. Ticks made before that would not count
    // towards its pause.
    await vi.waitFor(async () => expect(await page.run('return clock.pending()')).toBe(1), WAIT)
    // The second pause is twice the first: 1999 ms are not enough, 2000 are.
    await page.run('clock.tick(1999)')
    expect(callsOf(base)).toBe(2)
    await page.run('clock.tick(1)')
    await vi.waitFor(async () => expect(await listed(page)).toEqual(['Add', 'a.txt']), WAIT)
    // Two calls that timed out and a third that found the queue empty and got its answer.
    expect(callsOf(base)).toBe(3)
    page.close()
  })

  it('shows only the newest load: Reverse while an older load waits', async () => {
    const one = await apps.createDrive({ title: 'One' }, { '/only-in-one.txt': '1' })
    const two = await apps.createDrive({ title: 'Two' }, { '/only-in-two.txt': '2' })
    const page = await openDiff('')
    const held = holdInfo(one)
    // Keeps the promise of the load in `window.older` instead of awaiting it, since it cannot
    // settle while the gate is closed.
    await page.run(`const app = document.querySelector('compare-app'); app.base = ${JSON.stringify(one.url)}; app.target = ${JSON.stringify(two.url)}; window.older = app.load()`)
    await vi.waitFor(() => expect(callsOf(one)).toBe(1), WAIT)
    // Swaps the sides and starts a second load. The first load's call has already taken the only
    // gate, so this one is not held.
    await page.run(`document.querySelector('.reverse').click()`)
    await vi.waitFor(async () => expect(await listed(page)).toEqual(['Add', 'only-in-two.txt', 'Delete', 'only-in-one.txt']), WAIT)
    // The older load's answer comes last and changes nothing.
    held()
    // Waits for the older load to end, so the checks below see the page after its last chance to
    // overwrite the newer result.
    await page.run('await window.older')
    expect(await listed(page)).toEqual(['Add', 'only-in-two.txt', 'Delete', 'only-in-one.txt'])
    expect(await text(page, '.merging-line')).toBe('Merging Two into One')
    expect(await page.run('return new URL(location.href).searchParams.get("base")')).toBe(two.url)
    page.close()
  })
})
