// The style-module generator's output, the run over a folder, and the watcher's one run per burst.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error a plain build script without types
import { generateStyleModules, styleModuleText } from '../../scripts/userland/style-modules.mjs'
// @ts-expect-error a plain build script without types
import { watchSheets } from '../../scripts/userland/sheet-watcher.mjs'

describe('styleModuleText', () => {
  it('makes a sheet without import rules one style object, its import block an empty line', () => {
    // The empty string before the closing backquote comes from two newlines in a row: the sheet's
    // own last one and the one the generator adds.
    expect(styleModuleText('.a { color: red; }\n', '../vendor/lit/index.js')).toBe(
      ["import {css} from '../vendor/lit/index.js'", '', 'const cssStr = css`', '.a { color: red; }', '', '`', 'export default cssStr', ''].join('\n')
    )
  })

  it('binds each import rule’s module and puts it where the rule stood; other rules stay text', () => {
    // Only the first two rules become modules. The others each differ in one way: single quotes, a
    // media type after the path, or another rule earlier on the line. The binding is the file name
    // without folder or dot, so ../buttons2.css gives buttons2css.
    const sheet = ['@import "./reset.css";', '@import "../buttons2.css";', "@import './single.css';", '@import "./print.css" print;', '.b { x: 1 } @import "./inline.css";'].join('\n')
    expect(styleModuleText(sheet, 'lit').split('\n')).toEqual([
      "import {css} from 'lit'",
      "import resetcss from './reset.css.js'",
      "import buttons2css from '../buttons2.css.js'",
      'const cssStr = css`',
      '${resetcss}',
      '${buttons2css}',
      "@import './single.css';",
      '@import "./print.css" print;',
      '.b { x: 1 } @import "./inline.css";',
      '`',
      'export default cssStr',
      ''
    ])
  })

  it('keeps escapes, backquotes and dollar braces of the sheet as text', async () => {
    const sheet = '.ok::before { content: "\\2713"; } /* `x` ${y} */'
    // A data URL cannot resolve lit, so a small local tag replaces the import. It returns the text
    // only if the template has a single part, meaning ${y} was not evaluated, and it reads the
    // processed string, so backslashes survive only if the generator escaped them.
    const text = styleModuleText(sheet, 'lit').replace("import {css} from 'lit'", 'const css = (s, ...v) => s.raw.length === 1 ? s[0] : null')
    const module = await import(`data:text/javascript,${encodeURIComponent(text)}`)
    // The text between the opening and the closing line.
    expect(module.default).toBe('\n' + sheet + '\n')
  })
})

describe('the generator and the watcher', () => {
  let dir: string
  afterEach(() => {
    vi.useRealTimers()
    // The watcher test makes no folder, so dir may be unset or already removed; the check and
    // force cover both.
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('writes the module of every sheet in every folder, importing lit by its path from there', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-css-'))
    mkdirSync(path.join(dir, 'css/com'), { recursive: true })
    writeFileSync(path.join(dir, 'css/a.css'), '.a {}')
    writeFileSync(path.join(dir, 'css/com/b.css'), '@import "../a.css";\n.b {}')
    const printed: string[] = []
    generateStyleModules({ cssDir: path.join(dir, 'css'), litFile: path.join(dir, 'vendor/lit/index.js'), print: (...args: string[]) => printed.push(args[0]!) })
    expect(readFileSync(path.join(dir, 'css/com/b.css.js'), 'utf8')).toContain("import {css} from '../../vendor/lit/index.js'\nimport acss from '../a.css.js'")
    expect(readFileSync(path.join(dir, 'css/a.css.js'), 'utf8')).toContain("from '../vendor/lit/index.js'")
    // Only the first argument of each call was kept, so this pins the order of the printed lines.
    expect(printed).toEqual(['Path:', '->', 'Generating', '->', 'Generating'])
  })

  it('runs once, 500 ms after the last of a burst of sheet saves, and never for a module file', () => {
    vi.useFakeTimers()
    let notify!: (event: string, name: string) => void
    const run = vi.fn()
    // The injected watch just hands over its listener, so /css need not exist and the test sends
    // the events itself.
    watchSheets({ dir: '/css', run, watch: (_dir: string, _opts: unknown, listener: typeof notify) => (notify = listener) })
    notify('change', 'a.css')
    vi.advanceTimersByTime(300)
    notify('change', 'com/b.css')
    // The second save restarts the wait: at 300 + 499 = 799 ms the first save is long past 500,
    // yet the run is due only at 800.
    vi.advanceTimersByTime(499)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    // Modules are written beside their sheets, so reacting to them would make each run trigger
    // another.
    notify('change', 'a.css.js')
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
