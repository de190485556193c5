// The explorer's files views in headless Chromium over a real drive: click selection with its
// modifier keys and the geometric Shift range in a grid, the rubber band's 50 px threshold, the
// click that ends a band, Shift's symmetric difference, a band over a folder that scrolls, context-menu requests, the drag data of
// entries dragged out, and a folder's index file shown under "Index.md".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { IN_APP, openExplorer, startExplorerPages, waitForState, type ExplorerPages } from './explorer-pages.js'

/**
 * Each name is also its file's content. With the `docs` folder these make up `/grid/`, and the
 * expected blocks and bands below rest on the eight names standing in this order.
 */
const FILES = ['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt', 'f7.txt', 'f8.txt']

/** In-page: the element of the entry named `n`. */
const ENTRY = `const entry = (n) => [...root.querySelectorAll('.item')].find((e) => e.dataset.url.endsWith('/' + n))`

// The grid tests share one page, so a selection outlives the test that made it. Those that depend
// on what is selected set it first, by `select` or by a plain click. The scrolling and index file
// tests open pages of their own.
describe.skipIf(!canIsolate)('the files views', () => {
  let apps: ExplorerPages
  let page: AppPage
  let base: string

  beforeAll(async () => {
    apps = await startExplorerPages('explorer-views')
    const drive = await apps.createDrive({ title: 'Views' }, {
      ...Object.fromEntries(FILES.map((name) => [`/grid/${name}`, name])),
      '/grid/docs/x.txt': 'x',
      '/readme/INDEX.MD': '# Title\n\nSome *text*.',
      '/readme/a.txt': 'a',
      ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`/many/m${String(i + 1).padStart(2, '0')}.txt`, 'm']))
    })
    // Ends without a slash, since the paths appended to it bring their own. The drag test swaps
    // its scheme to get the addresses of the entries.
    base = `vantro://explorer/${drive.key.toString('hex')}`
    // Four tiles to a row: f1-f4 above f5-f8.
    page = await openExplorer(apps, `${base}/grid/`, { width: 560, height: 600 })
  }, 180_000)

  // `apps` is still undefined when the start itself failed, hence the optional call.
  afterAll(() => apps?.stop())

  // The predicate accepts whatever state comes first, so this reads the selection as it is now and
  // doesn't wait for a change. A test must have let its event take effect before calling it.
  const selection = async () => (await waitForState(page, () => true)).selection
  const select = async (names: string[]) => {
    // Sets the selection without clicks, in the order of `app.items` and not of `names`. The three
    // elements are awaited from the outside in, so that the view has drawn the new selection
    // before the next event reaches it.
    await page.run(`${IN_APP}; app.selection = app.items.filter((i) => ${JSON.stringify(names)}.includes(i.name)); await app.updateComplete; await content.updateComplete; await view.updateComplete`)
  }
  const click = (name: string, init: MouseEventInit = {}) => page.click('explorer-app', '.item', name, init)

  it('selects by click: one alone, Ctrl toggles, Shift takes the block between anchor and tile in a grid', async () => {
    // Checks the layout before anything relies on it: f1 and f4 share a top and f5 lies lower.
    // With another number of tiles to a row the block expected below would hold other files.
    const [top1, top4, top5] = await page.run<number[]>(`${IN_APP}; ${ENTRY}; return ['f1.txt', 'f4.txt', 'f5.txt'].map((n) => entry(n).getBoundingClientRect().top)`)
    expect([top4, top5! > top1!]).toEqual([top1, true])
    await click('f1.txt')
    expect(await selection()).toEqual(['f1.txt'])
    // From f1 (row 1, column 1) to f6 (row 2, column 2) the block is two by two. A range in list
    // order would also hold f3 and f4.
    await click('f6.txt', { shiftKey: true })
    expect(await selection()).toEqual(['f1.txt', 'f2.txt', 'f5.txt', 'f6.txt'])
    await click('f2.txt', { ctrlKey: true })
    expect(await selection()).toEqual(['f1.txt', 'f5.txt', 'f6.txt'])
    // f2 was toggled off just before, so with both keys it comes back, at the end of the list: the
    // selection keeps the order of picking, not that of the grid.
    await click('f2.txt', { ctrlKey: true, shiftKey: true })
    expect(await selection()).toEqual(['f1.txt', 'f5.txt', 'f6.txt', 'f2.txt'])
    await click('f3.txt')
    expect(await selection()).toEqual(['f3.txt'])
  })

  it('asks for a menu on an entry with that entry alone selected, unless it is selected', async () => {
    await select(['f1.txt', 'f2.txt'])
    // `NAME` is replaced by a quoted file name before the script runs. Dispatching is synchronous,
    // so `defaultPrevented` and `asked` are final on the next line. The listener takes one event
    // only, so the second run isn't answered by the first run's listener.
    const menu = `${IN_APP}; ${ENTRY}
      const asked = []
      app.addEventListener('show-context-menu', (e) => asked.push(e.detail), { once: true, capture: true })
      const e = new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true, clientX: 5, clientY: 6 })
      entry(NAME).dispatchEvent(e)
      return [e.defaultPrevented, asked]`
    expect(await page.run(menu.replace('NAME', `'f2.txt'`))).toEqual([true, [{ x: 5, y: 6 }]])
    expect(await selection()).toEqual(['f1.txt', 'f2.txt'])
    // f7 is outside the selection, so the request replaces f1 and f2 with it. The request on f2
    // above left both selected.
    expect(await page.run(menu.replace('NAME', `'f7.txt'`))).toEqual([true, [{ x: 5, y: 6 }]])
    expect(await selection()).toEqual(['f7.txt'])
  })

  /** A press on the empty space right of the row of `from`, moved by `dx`, released, and its click; `init` adds keys to the moves. */
  const band = (from: string, dx: number, init: MouseEventInit = {}) =>
    page.run(`${IN_APP}; ${ENTRY}
      const rect = entry(${JSON.stringify(from)}).getBoundingClientRect()
      const container = root.querySelector('.container')
      const start = { clientX: rect.right + 20, clientY: rect.top + rect.height / 2 }
      const fire = (type, at, more = {}) => container.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, ...at, ...more }))
      const under = root.elementFromPoint(start.clientX, start.clientY)
      if (!container.contains(under) || under.closest('.item')) return 'not empty space'
      fire('mousedown', start, { buttons: 1 })
      fire('mousemove', { clientX: start.clientX + ${dx}, clientY: start.clientY }, { buttons: 1, ...${JSON.stringify(init)} })
      await app.updateComplete
      const shown = !!root.querySelector('.drag-selector')
      fire('mouseup', start)
      fire('click', start)
      await app.updateComplete
      return shown`)

  // The press starts 20 px right of f8, so 51 px to the left ends 31 px inside the tile. At
  // exactly 50 px there is no band yet, and the click counts as one on empty space, which clears
  // the selection. At 51 px the band selects f8, and the click that follows must not clear it.
  it.each([
    [-50, false, []],
    [-51, true, ['f8.txt']]
  ])('a press moved by %i px shows a band: %s, and its click leaves %j selected', async (dx, shown, after) => {
    // Something has to be selected beforehand, or the cleared selection of the first case would
    // prove nothing. In the second case f1 also shows that a band without Shift replaces what was
    // there.
    await select(['f1.txt'])
    // `band` returns the text 'not empty space' when its starting point lies on an entry. That
    // equals neither boolean, so a shifted layout fails here and not in the selection.
    expect(await band('f8.txt', dx)).toBe(shown)
    expect(await selection()).toEqual(after)
  })

  it('with Shift held, a band toggles the selection it started with', async () => {
    // C, A and B selected; the band meets A, B and D.
    await select(['f1.txt', 'f2.txt', 'f3.txt'])
    // A negative distance, from the band's start 20 px right of f4 to 5 px inside the left edge of
    // f2, so that the band meets f2, f3 and f4 whatever the width of the tiles.
    const reach = await page.run<number>(`${IN_APP}; ${ENTRY}; return entry('f2.txt').getBoundingClientRect().left + 5 - (entry('f4.txt').getBoundingClientRect().right + 20)`)
    expect(await band('f4.txt', reach, { shiftKey: true })).toBe(true)
    // f2 and f3 were selected and are met, so they drop out; f4 is met and comes in; f1 is not met
    // and stays. The newly met entry stands before the kept one.
    expect(await selection()).toEqual(['f4.txt', 'f1.txt'])
  })

  it('hits what lies under the band after the folder scrolls beneath it', async () => {
    // In 400 px of height the 24 files don't fit, which gives the layout something to scroll.
    const tall = await openExplorer(apps, `${base}/many/`, { width: 560, height: 400 })
    // m08 stands one row below m04. Scrolling by the distance between their tops puts m08 where
    // m04 was, while the pointer keeps its height. The second move, one pixel further, has the
    // hits worked out again; tile positions remembered from the start of the band would still give
    // m04.
    const hits = await tall.run<string[][]>(`${IN_APP}; ${ENTRY}
      const layout = app.shadowRoot.querySelector('.layout')
      const first = entry('m04.txt').getBoundingClientRect()
      const below = entry('m08.txt').getBoundingClientRect()
      const container = root.querySelector('.container')
      const start = { x: first.right + 20, y: first.top + first.height / 2 }
      const fire = (type, x) => container.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: x, clientY: start.y, buttons: 1 }))
      const names = async () => (await app.updateComplete, app.selection.map((i) => i.name))
      fire('mousedown', start.x)
      fire('mousemove', start.x - 60)
      const before = await names()
      layout.scrollTop += below.top - first.top
      fire('mousemove', start.x - 61)
      const after = await names()
      fire('mouseup', start.x)
      return [before, after]`)
    expect(hits).toEqual([['m04.txt'], ['m08.txt']])
  })

  it('drags the selection out as URL lines, or an unselected entry alone', async () => {
    // The ghost's text is read before `endDragDropMode`, which the script calls itself because a
    // dispatched `dragstart` is followed by no real drag that could end.
    const drag = (name: string) =>
      page.run<[string, string, string | undefined]>(`${IN_APP}; ${ENTRY}
        const data = new DataTransfer()
        entry(${JSON.stringify(name)}).dispatchEvent(new DragEvent('dragstart', { bubbles: true, composed: true, cancelable: true, dataTransfer: data }))
        const ghost = root.querySelector('.drag-ghost')?.innerText
        view.endDragDropMode()
        return [data.getData('text/uri-list'), data.getData('text/plain'), ghost]`)
    const url = (name: string) => `${base.replace('vantro://explorer/', 'hyper://')}/grid/${name}`
    await select(['f1.txt', 'f2.txt'])
    const both = `${url('f1.txt')}\n${url('f2.txt')}`
    expect(await drag('f2.txt')).toEqual([both, both, 'f1.txt\nf2.txt'])
    expect(await drag('f3.txt')).toEqual([url('f3.txt'), url('f3.txt'), 'f3.txt'])
    // Dragging f3, which was not selected, also made it the selection in place of f1 and f2.
    expect(await selection()).toEqual(['f3.txt'])
  })

  it('shows a folder’s INDEX.MD under "Index.md" as text, and a press inside it starts no band', async () => {
    const readme = await openExplorer(apps, `${base}/readme/`)
    // The file's content arrives after the element does, so the script looks again on each
    // animation frame until it is there.
    const shown = await readme.run<[string[], string]>(`${IN_APP}
      const display = root.querySelector('.readme file-display')
      await new Promise((resolve) => { const check = () => display.content ? resolve() : requestAnimationFrame(check); check() })
      return [[...root.querySelectorAll('.group-heading')].map((h) => h.textContent), display.shadowRoot.querySelector('.text')?.textContent]`)
    // The Markdown source appears as it is, with its `#` and asterisks, and the heading reads
    // "Index.md" although the file's name is in capitals.
    expect(shown).toEqual([['Files', 'Index.md'], '# Title\n\nSome *text*.'])
    // A value of undefined is turned into null, so a selector that was never set and one that was
    // reset both pass.
    expect(
      await readme.run(`${IN_APP}
        root.querySelector('.readme').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, buttons: 1 }))
        return view.dragSelector ?? null`)
    ).toBeNull()
  })
})
