// The session file's records: the default window for each display size, the rule for windows off
// every display, and what a damaged file reads as.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getPreviousBrowsingSession, SESSION_FILE_NAME } from '../../../src/bg/ui/session-file.js'
import { defaultWindowState, onSomeDisplay } from '../../../src/bg/ui/session-state.js'
import { resetRuntime, startMemoryRuntime } from '../../../src/runtime/memory/index.js'

// The expected bounds fit a size of the display less 50 in each direction, kept between 800 by 600
// and 1800 by 1200, then centred. For 2560 by 1440 that is 1800 by 1200 at (2560 - 1800) / 2 = 380
// and (1440 - 1200) / 2 = 120. For 1366 by 768 neither cap is reached, which leaves 1316 by 718 at
// 25, 25. An 800 by 600 display is filled to its edges, as 750 by 550 would fall under the
// minimum.
describe('the default window', () => {
  it.each([
    [1920, 1080, { x: 60, y: 25, width: 1800, height: 1030 }],
    [1366, 768, { x: 25, y: 25, width: 1316, height: 718 }],
    [2560, 1440, { x: 380, y: 120, width: 1800, height: 1200 }],
    [800, 600, { x: 0, y: 0, width: 800, height: 600 }]
  ])('on a %i by %i display is %o', (width, height, bounds) => {
    // toEqual, not toMatchObject, so a field added to the default state with a defined value fails
    // every row until it is listed here.
    expect(defaultWindowState({ width, height })).toEqual({
      ...bounds,
      minWidth: 400,
      minHeight: 300,
      pages: [],
      isAlwaysOnTop: false,
      isShellInterfaceHidden: false,
      isSidebarHidden: false
    })
  })

  it('is 800 by 600 at the corner when no display can be asked', () => {
    expect(defaultWindowState()).toMatchObject({ x: 0, y: 0, width: 800, height: 600 })
  })
})

describe('a window off every display', () => {
  // The displays lie side by side and meet at x = 1920. The first one's work area is 40 shorter
  // than its bounds, so the expected height of 1030 (1080 - 50) shows that the default is sized
  // from the bounds; the work area would give 990.
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 }
  ]
  // minWidth, pages and isAlwaysOnTop differ from the defaults on purpose: a moved window must
  // lose the first and keep the other two, which equal values could not show.
  const state = (bounds: object) => ({ ...defaultWindowState({ width: 1920, height: 1080 }), minWidth: 500, pages: ['https://a.test/'], isAlwaysOnTop: true, ...bounds })

  // A window stays only if a single display holds all of it. From x = 2000 to 3000 it fits within
  // 1920 to 3200; from 1500 to 2500 it crosses the edge at 1920, and being covered by the two
  // displays together is not enough.
  it.each([
    ['wholly on the second display stays', { x: 2000, y: 10, width: 1000, height: 900 }, true],
    ['across both displays moves', { x: 1500, y: 10, width: 1000, height: 900 }, false],
    ['beyond every display moves', { x: 9000, y: 9000, width: 1000, height: 900 }, false]
  ])('%s', (_, bounds, stays) => {
    const placed = onSomeDisplay(state(bounds), displays)
    if (stays) expect(placed).toMatchObject(bounds)
    else expect(placed).toEqual({ ...state(bounds), x: 60, y: 25, width: 1800, height: 1030, minWidth: 400, minHeight: 300 })
    // Its tabs and flags stay either way.
    expect(placed).toMatchObject({ pages: ['https://a.test/'], isAlwaysOnTop: true })
  })

  it('moves to the default bounds when there are no displays', () => {
    expect(onSomeDisplay(state({ x: 10, y: 10 }), [])).toMatchObject({ x: 0, y: 0, width: 800, height: 600 })
  })
})

describe('reading the session file', () => {
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-session-file-'))
    await startMemoryRuntime()
  })
  afterAll(async () => {
    await resetRuntime()
    rmSync(dir, { recursive: true, force: true })
  })
  // Puts console.error back after the test that silences it, so that later tests neither hide
  // errors nor add to its recorded calls.
  afterEach(() => vi.restoreAllMocks())

  // Each call overwrites the same file in the shared directory, so a test must await one read
  // before it starts the next.
  const read = (content: string) => {
    writeFileSync(path.join(dir, SESSION_FILE_NAME), content)
    return getPreviousBrowsingSession(dir)
  }
  // A function, because the tables below are built while tests are collected, before beforeAll has
  // started the runtime. The rows wrap their expected values in functions for the same reason.
  const fallback = () => defaultWindowState()
  const snapshot = (url: string) => ({ isPinned: false, stacks: [{ panes: [{ url }] }] })

  it('gives a clean exit with one default window for a first start, and for a file that is not JSON (saying so)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await getPreviousBrowsingSession(path.join(dir, 'missing'))).toEqual({ windows: [fallback()], cleanExit: true })
    // Has to come before the damaged file is read, since the same spy records that error too.
    expect(errors).not.toHaveBeenCalled()
    expect(await read('{"windows": [')).toEqual({ windows: [fallback()], cleanExit: true })
    expect(errors).toHaveBeenCalledWith('Failed to read previous browsing session state', expect.any(SyntaxError))
  })

  // A windows value that is no list gives one default window, but a list whose entries are all
  // dropped stays empty. 1e400 is valid JSON that parses to Infinity, hence not finite, and the
  // string "10" is not converted. A negative x is kept, as a position may be below zero where a
  // size may not. In the last row a layoutWidth of 500 is left out while 40 and a layoutHeight of
  // 100 are kept, and a stack or tab left without panes goes as a whole.
  it.each([
    ['a list', '[1, 2]', () => ({ windows: [fallback()], cleanExit: true })],
    ['windows that are no list, a mark that is no boolean', '{"windows": "many", "cleanExit": "no", "backgroundTabs": 3}', () => ({ windows: [fallback()], cleanExit: true })],
    ['entries that are no records', '{"windows": [null, 7, "w", [1]], "cleanExit": false}', () => ({ windows: [], cleanExit: false })],
    [
      'bounds that are no finite numbers, negative sizes, flags of the wrong kind',
      '{"windows": [{"x": "10", "y": 1e400, "width": -5, "height": 0, "minWidth": -1, "minHeight": 200, "isAlwaysOnTop": "yes", "isSidebarHidden": true, "pages": {}}]}',
      () => ({ windows: [{ ...fallback(), minHeight: 200, isSidebarHidden: true }], cleanExit: true })
    ],
    [
      'tabs that are no snapshots, panes without an address, sizes out of range',
      JSON.stringify({
        windows: [
          {
            x: -200,
            y: 40,
            width: 900,
            height: 700,
            pages: [
              'https://old.test/',
              '',
              5,
              { stacks: 'no' },
              { isPinned: 'yes', stacks: [{ layoutWidth: 500, panes: [{ url: 'https://a.test/', layoutHeight: -3 }, { url: 9 }, 'x'] }, { panes: [] }, 4] },
              { isPinned: true, stacks: [{ layoutWidth: 40, panes: [{ url: 'https://b.test/', layoutHeight: 100 }] }] }
            ]
          }
        ],
        backgroundTabs: [snapshot('https://bg.test/'), { stacks: [] }],
        cleanExit: false
      }),
      () => ({
        windows: [
          {
            ...fallback(),
            x: -200,
            y: 40,
            width: 900,
            height: 700,
            pages: [
              'https://old.test/',
              snapshot('https://a.test/'),
              { isPinned: true, stacks: [{ layoutWidth: 40, panes: [{ url: 'https://b.test/', layoutHeight: 100 }] }] }
            ]
          }
        ],
        backgroundTabs: [snapshot('https://bg.test/')],
        cleanExit: false
      })
    ]
  ])('takes the defaults for %s', async (_, content, expected) => {
    // Bad fields take their defaults, bad entries are dropped.
    expect(await read(content)).toEqual(expected())
  })
})
