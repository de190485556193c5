// The app library in headless Chromium, loaded by a fixture page of the internal scheme as an app
// loads it (by absolute `vantro://app-stdlib/` addresses): the imports themselves, the context menu,
// the toast (on the page's fake clock), the hover card, the hoverable, the image fallbacks and the
// popup base.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as pageTrust from '../../../src/bg/page-trust.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, nativeTheme, protocol, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { openLibraryPage, serveLibraryFixture } from '../../helpers/library-page.js'

/**
 * Temporary user data directory, made in `beforeAll` and removed in `afterAll`. These five
 * variables are shared by the whole suite, so each test has to leave the pages as it found them:
 * menus closed, added elements removed, address restored.
 */
let dir: string
let backend: ChromiumBackend
let win: BrowserWindow
/**
 * Two pages of one window. `view` runs on real time; `clocked` was opened with `?fake-clock`, so
 * its timers move when a test calls `clock.tick`. It is opened second and lies above `view`, which
 * matters to the pointer test below.
 */
let view: PageView
let clocked: PageView

/** Runs `body` as an async function in the page, with `lib` (the fixture's modules) in scope. */
function inPage<T = unknown>(page: PageView, body: string): Promise<T> {
  // The body becomes the inside of a fresh async function, so its `const` names end with the call
  // and it must `return` what the test wants. Whatever a later call needs has to be put on
  // `window`. `T` is a cast, not a check.
  return page.page.executeJavaScript(`(async () => { const { lib } = window; ${body} })()`) as Promise<T>
}

// The order counts: the data path and the scheme's privileges are set before `app.start`, and the
// two pages are opened last, because they load from the scheme and from the fixture served just
// before. The hook gets a minute because it starts a browser.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-stdlib-'))
  app.setPath('userData', dir)
  const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  pageTrust.setup()
  serveLibraryFixture()
  win = new BrowserWindow({ width: 1000, height: 700 })
  view = await openLibraryPage(win)
  clocked = await openLibraryPage(win, '?fake-clock')
}, 60_000)

// The runtime is reset before the directory is deleted, because the user data path points into
// that directory until then.
afterAll(async () => {
  await resetRuntime()
  pageTrust._reset()
  rmSync(dir, { recursive: true, force: true })
})

describe('an app loading the library by address', () => {
  it('imports its modules statically, and at run time from its own script and from a script the program runs', async () => {
    // The slash that ends one part and the slash that starts the other are merged into one.
    expect(await inPage(view, `return lib.strings.joinPath('a/', '/b')`)).toBe('a/b')
    // The leading space becomes a dash, while the punctuation and the trailing space leave nothing
    // behind.
    expect(await inPage(view, `return (await load('js/strings.js')).slugify(' Hello, World! ')`)).toBe('-Hello-World')
    // A moment 5 seconds ahead reads as zero seconds ago, so a future time gives no negative
    // count.
    expect(await inPage(view, `return (await import('vantro://app-stdlib/js/time.js')).timeDifference(Date.now() + 5000)`)).toBe('0 seconds ago')
    // One copy of lit: the module an app imports is the one the library's elements use.
    expect(await inPage(view, `return (await load('vendor/lit/index.js')).html === lib.html`)).toBe(true)
  })

  it('serves each sheet as a plain sheet for the document and as a style module for shadow roots', async () => {
    // The `instanceof` test has to run in the page: a `CSSStyleSheet` belongs to that page's
    // realm, so the call returns a boolean and the text instead of the sheet itself.
    const module = await inPage<{ text: string; sheet: boolean }>(
      view,
      `const styles = (await load('css/com/popups.css.js')).default; return { text: styles.cssText, sheet: styles.styleSheet instanceof CSSStyleSheet }`
    )
    expect(module.sheet).toBe(true)
    // The imported sheets' rules stand where their import rules stood.
    expect(module.text.indexOf('--bg-color--button')).toBeGreaterThan(-1)
    // The check before this one is needed: `indexOf` gives -1 for missing text, and -1 would pass
    // as being before `.popup-wrapper`.
    expect(module.text.indexOf('--bg-color--button')).toBeLessThan(module.text.indexOf('.popup-wrapper'))
    expect(module.text).not.toContain('@import')
    // Reads three custom properties and one real property from the body. The values are trimmed
    // because a custom property can keep the white space written around its value.
    const roles = `const s = getComputedStyle(document.body); return ['--blue', '--border-color--unread', '--bg-color--default', 'background-color'].map((p) => s.getPropertyValue(p).trim())`
    expect(await inPage(view, roles)).toEqual(['#2864dc', '#9497f5', '#fff', 'rgb(255, 255, 255)'])
    // Of the four values just the last two depend on the theme: #fff turns into #222, which the
    // computed background reports as rgb(34, 34, 34). The change reaches the page some time after
    // the assignment, hence the polling. The theme belongs to the whole program, so `finally` puts
    // it back even on failure; the focus test below expects a light colour.
    nativeTheme.themeSource = 'dark'
    try {
      await vi.waitFor(async () => expect(await inPage(view, roles)).toEqual(['#2864dc', '#9497f5', '#222', 'rgb(34, 34, 34)']))
    } finally {
      nativeTheme.themeSource = 'light'
    }
  })
})

describe('the context menu', () => {
  /** Opens a menu; `menuClosed` lists what happened to it (its items' clicks, then how it closed). */
  const open = (opts: string) =>
    `const seen = (window.menuClosed = []); window.menu = lib.contextMenu.create(${opts}); window.menu.then((v) => seen.push(v === undefined ? 'nothing' : v))`
  // Source text that is evaluated in the page, so `menuClosed` is looked up on `window` at the
  // moment of the click. The first click handler records whether the menu element was still in the
  // document when it was called, which is how the closing order is observed.
  const ITEMS = `[
    { label: 'Copy', icon: 'copy', click: () => menuClosed.push(document.querySelector('vantro-context-menu') ? 'clicked while open' : 'clicked after close') },
    { label: 'Folder', icon: 'far fa-folder-open', click() {} },
    { label: 'No icon', icon: false, click() {} },
    '-',
    { label: 'Off', disabled: true },
    { label: 'Section', href: '#section' },
    { label: 'Script', href: 'javascript:alert(1)' },
    { label: '<b>bold</b>', click() {} }
  ]`
  // Gives null when no menu is open, otherwise one row for each child of the box: tag, classes,
  // class of its icon element (null if it has none), `href` attribute and trimmed text.
  const shown = `const root = document.querySelector('vantro-context-menu')?.shadowRoot; if (!root) return null
    return [...root.querySelector('.dropdown-items').children].map((el) => [el.tagName, [...el.classList].join(' '), el.querySelector('i')?.className ?? null, el.getAttribute('href'), el.textContent.trim()])`

  it('draws the items: icon forms, separator, disabled and link items, labels as text', async () => {
    await inPage(view, open(`{ x: 10, y: 20, items: ${ITEMS} }`))
    // A bare icon name gets the `fas fa-` prefix, while a full class such as `far fa-folder-open`
    // is used as given. With no icon named, the disabled and link items still hold an icon element
    // with an empty class, and the clickable item has none. The `javascript:` address is dropped,
    // which leaves an anchor with no `href`.
    expect(await inPage(view, shown)).toEqual([
      ['DIV', 'dropdown-item', 'fas fa-copy', null, 'Copy'],
      ['DIV', 'dropdown-item', 'far fa-folder-open', null, 'Folder'],
      ['DIV', 'dropdown-item', null, null, 'No icon'],
      ['HR', '', null, null, ''],
      ['DIV', 'dropdown-item disabled', '', null, 'Off'],
      ['A', 'dropdown-item', '', '#section', 'Section'],
      ['A', 'dropdown-item', '', null, 'Script'],
      ['DIV', 'dropdown-item', null, null, '<b>bold</b>']
    ])
    await inPage(view, `lib.contextMenu.destroy()`)
  })

  it('closes on a clickable item before calling it, and stays open for a disabled item, a separator, a link and the box', async () => {
    await inPage(view, open(`{ x: 10, y: 20, items: ${ITEMS} }`))
    // `querySelector` takes the first match, so `.dropdown-item` means the Copy entry. The
    // selector goes through `JSON.stringify` because one of them contains quotes itself. `await
    // null` lets pending promise callbacks run before the menu is looked for.
    const clickOn = (selector: string) =>
      inPage(view, `document.querySelector('vantro-context-menu').shadowRoot.querySelector(${JSON.stringify(selector)}).click(); await null; return !!document.querySelector('vantro-context-menu')`)
    // These four share one open menu, so they come before the Copy entry, whose click removes it.
    for (const selector of ['.dropdown-item.disabled', 'hr', 'a[href="#section"]', '.dropdown-items']) expect(await clickOn(selector)).toBe(true)
    expect(await clickOn('.dropdown-item')).toBe(false)
    // The handler that `open` attached to `window.menu` was registered before this `await`, so it
    // has already added its entry when the list is read. Choosing an item resolves the promise
    // with undefined, recorded as 'nothing'; the item's own entry stands before it.
    expect(await inPage(view, `await window.menu; return menuClosed`)).toEqual(['clicked after close', 'nothing'])
    // The link was followed; a later test that follows it waits for the address to change.
    await inPage(view, `history.replaceState(null, '', location.pathname)`)
  })

  it('closes on Escape, on a click outside, and when a second menu opens; destroy passes its value', async () => {
    await inPage(view, open(`{ items: [{ label: 'A', click() {} }] }`))
    // The key event is sent to the body and bubbles up from there, so the menu notices Escape
    // without having the focus itself.
    await inPage(view, `document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true }))`)
    expect(await inPage(view, `await window.menu; return [menuClosed, document.querySelectorAll('vantro-context-menu').length]`)).toEqual([['nothing'], 0])

    await inPage(view, open(`{ items: [{ label: 'A', click() {} }] }`))
    await inPage(view, `document.getElementById('stage').click()`)
    expect(await inPage(view, `await window.menu; return [menuClosed, document.querySelectorAll('vantro-context-menu').length]`)).toEqual([['nothing'], 0])

    await inPage(view, open(`{ items: [{ label: 'first', click() {} }] }`))
    // `open` overwrites both `window.menu` and `window.menuClosed`, so the first promise is kept
    // under another name. Each menu's callback holds its own `seen` array, so the closing of the
    // first menu adds nothing to the second one's list, which later reads just ['chosen'].
    await inPage(view, `window.first = window.menu; ${open(`{ items: [{ label: 'second', click() {} }] }`)}`)
    expect(await inPage(view, `await first; return [...document.querySelectorAll('vantro-context-menu')].map((m) => m.shadowRoot.textContent.trim())`)).toEqual(['second'])
    await inPage(view, `lib.contextMenu.destroy('chosen')`)
    expect(await inPage(view, `await window.menu; return menuClosed`)).toEqual(['chosen'])
    // With none open, destroy does nothing.
    expect(await inPage(view, `lib.contextMenu.destroy('again'); await window.menu; return menuClosed`)).toEqual(['chosen'])
  })

  describe('from the keyboard', () => {
    // For each key value, the physical key code and the virtual key code that the browser's input
    // command takes along with it.
    const KEYS = { ArrowDown: ['ArrowDown', 40], ArrowUp: ['ArrowUp', 38], Home: ['Home', 36], End: ['End', 35], Enter: ['Enter', 13], ' ': ['Space', 32], Escape: ['Escape', 27] } as const
    /** A real key press and release in the window, which goes to the focused page. */
    async function press(key: keyof typeof KEYS): Promise<void> {
      // Both halves are sent, one after the other, because a page may act on either: the Escape
      // test above closes the menu with a `keyup` alone. `rawKeyDown` gives a key press without a
      // character.
      const session = await backend.windowSession(win)
      const [code, vk] = KEYS[key]
      for (const type of ['rawKeyDown', 'keyUp'] as const) await backend.cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: vk } as never, session)
    }
    /** The label of the focused entry; 'menu' for the box itself, or the focused element of the page. */
    const focused = () =>
      inPage<string>(
        view,
        `const menu = document.querySelector('vantro-context-menu'), el = menu?.shadowRoot.activeElement
        if (el) return el.classList.contains('dropdown-items') ? 'menu' : el.textContent.trim()
        return document.activeElement === menu ? 'menu host' : document.activeElement?.id || document.activeElement?.localName`
      )
    /** Opens a menu from a focused button, as a keyboard user does, with the page counting the keys that reach it. */
    async function openFromButton(items: string): Promise<void> {
      // The stage is refilled each time, so the opener is a new button that has the focus when the
      // menu is created. `pageKeys` is emptied at each opening, but the listener is added once: it
      // looks the array up by name, and a second listener would record each key twice.
      await inPage(
        view,
        `const stage = document.getElementById('stage')
        stage.innerHTML = '<button id="opener">Actions</button>'
        document.getElementById('opener').focus()
        window.pageKeys = []
        if (!window.countingKeys) { window.countingKeys = true; document.addEventListener('keydown', (e) => pageKeys.push(e.key)) }
        ${open(`{ x: 10, y: 20, items: ${items} }`)}`
      )
      // A key sent before the box has taken the focus would go to the button instead, so the
      // helper returns once the box itself is focused.
      await vi.waitFor(async () => expect(await focused()).toBe('menu'))
    }
    // Of the five entries three can be reached with the keys: Open, Section and Rename. The
    // separator and the disabled entry stand between the first two, so one step down from Open has
    // to pass over both.
    const ENTRIES = `[
      { label: 'Open', click: () => menuClosed.push('Open') },
      '-',
      { label: 'Off', disabled: true },
      { label: 'Section', href: '#section' },
      { label: 'Rename', icon: 'pen', click: () => menuClosed.push('Rename') }
    ]`

    // Key presses go to the page that has the focus, and the other fixture page was opened later,
    // so `view` is focused explicitly. The focus may arrive after the call returns, hence the
    // polling.
    beforeAll(async () => {
      view.page.focus()
      await vi.waitFor(async () => expect(await inPage(view, `return document.hasFocus()`)).toBe(true))
    })

    it('moves between the enabled entries, skipping separators and disabled ones and wrapping, and keeps those keys from the page', async () => {
      await openFromButton(ENTRIES)
      // One continuous walk, each step starting where the last one ended. The fourth wraps from
      // Rename down to Open, the fifth wraps back up from Open to Rename, and the last goes from
      // Rename to Section past no gap.
      const steps: [keyof typeof KEYS, string][] = [
        ['ArrowDown', 'Open'],
        ['ArrowDown', 'Section'],
        ['ArrowDown', 'Rename'],
        ['ArrowDown', 'Open'],
        ['ArrowUp', 'Rename'],
        ['Home', 'Open'],
        ['End', 'Rename'],
        ['ArrowUp', 'Section']
      ]
      for (const [key, label] of steps) {
        await press(key)
        // The key is compared together with the label so that a failure shows which step went
        // wrong.
        expect([key, await focused()]).toEqual([key, label])
      }
      // Key events cross shadow boundaries, so the page's `keydown` listener on the document would
      // have recorded these eight presses if the menu had let them bubble on.
      expect(await inPage(view, `return pageKeys`)).toEqual([])
      await inPage(view, `lib.contextMenu.destroy()`)
    })

    it('opened with the pointer, starts from the entry under it', async () => {
      // The pointer reaches this page only where the other fixture page, above it, is not.
      const bounds = clocked.getBounds()
      // The window is 700 high, so this shrinks the upper page to a strip along the bottom edge,
      // from 650 to 700, and uncovers the part of `view` where the menu is drawn.
      clocked.setBounds({ ...bounds, y: 650, height: 50 })
      await openFromButton(ENTRIES)
      const session = await backend.windowSession(win)
      // A point inside the Section entry, 5 px from its left edge and halfway down, taken from its
      // drawn position so that it holds for any font or row height.
      const at = await inPage<{ x: number; y: number }>(
        view,
        `const r = [...document.querySelector('vantro-context-menu').shadowRoot.querySelectorAll('.dropdown-item')].find((el) => el.textContent.trim() === 'Section').getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }`
      )
      await backend.windowDrawn(win)
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at } as never, session)
      // The pointer event is handled by the page on its own time. Pressing the key before the
      // entry counts as hovered would start the walk from the top.
      await vi.waitFor(async () => expect(await inPage(view, `return !!document.querySelector('vantro-context-menu').shadowRoot.querySelector('.dropdown-item:hover')`)).toBe(true))
      // Down from Section leads to Rename. Had the menu ignored the pointer, the first Down would
      // have landed on Open, as in the walk above.
      await press('ArrowDown')
      expect(await focused()).toBe('Rename')
      // Off the menu, inside the window (the headless window shows 800 x 600 of the page): a point
      // beyond it never reaches the page, which then keeps the pointer over the entry and hovers the
      // entry drawn there by the next menus, where their Up and Down start.
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 400 } as never, session)
      // This has to finish while the menu still exists, because the query reads its shadow root;
      // `destroy` follows.
      await vi.waitFor(async () => expect(await inPage(view, `return !!document.querySelector('vantro-context-menu').shadowRoot.querySelector('.dropdown-item:hover')`)).toBe(false))
      await inPage(view, `lib.contextMenu.destroy()`)
      // The toast and hoverable tests use this page later, so it gets its old size and place back.
      clocked.setBounds(bounds)
    })

    it('shows the focused entry as hovered, with a focus ring', async () => {
      await openFromButton(ENTRIES)
      await press('ArrowDown')
      // `activeElement` of the shadow root is the focused entry; from the document's side just the
      // menu host would be seen. The pointer rests elsewhere, so the background must come from the
      // focus: #eee, reported as rgb(238, 238, 238) in the light theme.
      const look = `const el = document.querySelector('vantro-context-menu').shadowRoot.activeElement, s = getComputedStyle(el); return [s.backgroundColor, s.outlineStyle]`
      expect(await inPage(view, look)).toEqual(['rgb(238, 238, 238)', 'solid'])
      await inPage(view, `lib.contextMenu.destroy()`)
    })

    it('chooses with Enter and Space as a click does, and gives the focus back to the opener', async () => {
      for (const key of ['Enter', ' '] as const) {
        await openFromButton(ENTRIES)
        await press('End')
        await press(key)
        // End moves to Rename, the last entry. Its click handler adds 'Rename', and the promise
        // then resolves with no value, which adds 'nothing': the same pair of steps a pointer
        // click produces.
        expect(await inPage(view, `await window.menu; return [menuClosed, !!document.querySelector('vantro-context-menu')]`)).toEqual([['Rename', 'nothing'], false])
        expect(await focused()).toBe('opener')
      }
      // A link follows and the menu stays, as with a click.
      await openFromButton(ENTRIES)
      // With the box itself focused, Up starts from the bottom: the first press reaches Rename,
      // the second Section, which is the link.
      await press('ArrowUp')
      await press('ArrowUp')
      await press('Enter')
      // Navigation to a fragment shows in the address a little later, so it is polled. The wait
      // means something because the address has no fragment beforehand.
      await vi.waitFor(async () => expect(await inPage(view, `return location.hash`)).toBe('#section'))
      expect(await focused()).toBe('Section')
      await inPage(view, `lib.contextMenu.destroy(); history.replaceState(null, '', location.pathname)`)
    })

    it('closes on Escape and gives the focus back', async () => {
      await openFromButton(ENTRIES)
      await press('ArrowDown')
      await press('Escape')
      // An entry was focused, yet its handler did not run: the list holds just 'nothing'.
      expect(await inPage(view, `await window.menu; return [menuClosed, !!document.querySelector('vantro-context-menu')]`)).toEqual([['nothing'], false])
      expect(await focused()).toBe('opener')
    })
  })

  it('places the box from its anchor: left edge, right edge, window corner', async () => {
    // Measures and closes the menu in one call, so each of the three openings starts with no menu
    // on the page. Positions are rounded because layout can give fractions of a pixel.
    const box = `const r = document.querySelector('vantro-context-menu').shadowRoot.querySelector('.dropdown-items').getBoundingClientRect(); lib.contextMenu.destroy(); return [Math.round(r.left), Math.round(r.right), Math.round(r.top)]`
    await inPage(view, open(`{ x: 300, y: 40, items: [{ label: 'Item', click() {} }] }`))
    const [left, , top] = await inPage<number[]>(view, box)
    expect([left, top]).toEqual([300, 40])
    // With `right` set, `x` names the right edge instead of the left, so the box extends leftwards
    // from 300.
    await inPage(view, open(`{ x: 300, y: 40, right: true, items: [{ label: 'Item', click() {} }] }`))
    expect((await inPage<number[]>(view, box))[1]).toBe(300)
    await inPage(view, open(`{ x: 0, y: 0, items: [{ label: 'Item', click() {} }] }`))
    // At the corner the box stays exactly at 0, 0. Its right edge depends on the width of the
    // text, so any number is accepted.
    expect(await inPage<number[]>(view, box)).toEqual([0, expect.any(Number), 0])
  })
})

describe('the toast', () => {
  // One pair for each toast in the document: its text, and whether it has begun to fade. An empty
  // list means that the element itself has gone, not just that it is hidden.
  const state = `return [...document.querySelectorAll('vantro-toast')].map((t) => [t.shadowRoot.querySelector('.toast').textContent.trim(), t.shadowRoot.querySelector('.toast-wrapper').classList.contains('hidden')])`

  it('shows for its time, fades, and leaves the page 500 ms after its fade began', async () => {
    await inPage(clocked, `lib.toast.create('Copied to your clipboard'); await null`)
    // The default time is 5000 ms: at 4999 the toast is still shown, one more tick starts the
    // fade, and 500 more remove it. `await null` lets the element redraw, which it does in a
    // promise callback, before the class is read. The removal needs no such wait.
    expect(await inPage(clocked, `clock.tick(4999); await null; ${state}`)).toEqual([['Copied to your clipboard', false]])
    expect(await inPage(clocked, `clock.tick(1); await null; ${state}`)).toEqual([['Copied to your clipboard', true]])
    expect(await inPage(clocked, `clock.tick(500); ${state}`)).toEqual([])
    // With none showing, destroy does nothing.
    expect(await inPage(clocked, `lib.toast.destroy(); ${state}`)).toEqual([])
  })

  it('is replaced at once by a second toast, which keeps its full time', async () => {
    // Second appears 2000 ms into First's time. Both are in the document at that point: First is
    // already fading while Second is shown.
    await inPage(clocked, `lib.toast.create('First', 'success'); clock.tick(2000); lib.toast.create('Second', 'error'); await null`)
    expect(await inPage(clocked, state)).toEqual([
      ['First', true],
      ['Second', false]
    ])
    // The clock now stands at 6999. First's own time would have ended at 5000, so this shows that
    // its timer did not cut Second short after 3000 ms.
    expect(await inPage(clocked, `clock.tick(4999); await null; ${state}`)).toEqual([['Second', false]])
    // The 501 ms are the last millisecond of Second's 5000 and the 500 of its fade.
    expect(await inPage(clocked, `clock.tick(501); ${state}`)).toEqual([])
  })

  it('fades when its button is clicked, before the button’s action runs; messages are text', async () => {
    // The button's action notes the toast's `fading` flag when it is called, which shows the
    // order. The time of 10000 keeps the timer from hiding the toast first. The message contains
    // markup, so the count of image elements must be 0 and its `onerror` must not have run. The
    // last tick takes the toast out of the page.
    const seen = await inPage(
      clocked,
      `let faded
      lib.toast.create('<img src=x onerror="window.hacked=1">Bookmark removed', '', 10000, { label: 'Undo', click: () => (faded = document.querySelector('vantro-toast').fading ? 'faded first' : 'still shown') })
      await null
      const t = document.querySelector('vantro-toast').shadowRoot
      const images = t.querySelectorAll('img').length
      t.querySelector('.toast-btn').click()
      await null
      clock.tick(500)
      return [faded, images, document.querySelectorAll('vantro-toast').length, window.hacked ?? null]`
    )
    expect(seen).toEqual(['faded first', 0, 0, null])
  })

  it('takes a smaller size from the properties a page sets on it', async () => {
    // The rule is in the document's sheet and matches the host element; custom properties are
    // inherited into the shadow tree, where ordinary rules of the page do not reach. The sizes are
    // copied into `out` before the style is removed, because a computed style object is live.
    const size = await inPage(
      clocked,
      `const style = document.createElement('style')
      style.textContent = 'vantro-toast { --toast-min-width: 150px; --toast-padding: 5px 10px; --toast-font-size: 13px }'
      document.head.append(style)
      lib.toast.create('URL Copied', '', 2000)
      await null
      const s = getComputedStyle(document.querySelector('vantro-toast').shadowRoot.querySelector('.toast'))
      const out = [s.minWidth, s.padding, s.fontSize]
      style.remove(); lib.toast.destroy(); clock.tick(500)
      return out`
    )
    expect(size).toEqual(['150px', '5px 10px', '13px'])
  })
})

describe('the hover card, the hoverable and the image fallbacks', () => {
  it('shows the hover card’s card while the pointer is over it', async () => {
    // The card's container is drawn just while the pointer is over the element, so `shown` falls
    // back to 'none' when there is no container to find. Each event is followed by
    // `updateComplete`, since the element redraws after the handler has returned.
    const steps = await inPage<string[]>(
      view,
      `const card = document.createElement('vantro-hover-card')
      card.innerHTML = '<span slot="el">Ann</span><div slot="card">Ann’s card</div>'
      document.getElementById('stage').append(card)
      await card.updateComplete
      const shown = () => (card.shadowRoot.querySelector('.hovercard')?.querySelector('slot')?.assignedElements()[0]?.textContent ?? 'none')
      const out = [shown()]
      card.dispatchEvent(new MouseEvent('mouseenter')); await card.updateComplete; out.push(shown())
      card.dispatchEvent(new MouseEvent('mouseleave')); await card.updateComplete; out.push(shown())
      card.remove()
      return out`
    )
    expect(steps).toEqual(['none', 'Ann’s card', 'none'])
  })

  it('returns the hoverable to its default content when the pointer left within 50 ms', async () => {
    // No `mouseleave` is sent. The switch back to the default content comes from the 50 ms tick
    // alone, so this needs the page with the fake clock.
    const steps = await inPage<string[]>(
      clocked,
      `const el = document.createElement('vantro-hoverable')
      el.innerHTML = '<span>Follow</span><span slot="hover">Unfollow</span>'
      document.getElementById('stage').append(el)
      await el.updateComplete
      const shown = () => el.shadowRoot.querySelector('slot').assignedElements()[0].textContent
      const out = [shown()]
      el.shadowRoot.querySelector('span').dispatchEvent(new MouseEvent('mouseenter')); await el.updateComplete; out.push(shown())
      clock.tick(50); await el.updateComplete; out.push(shown())
      el.remove()
      return out`
    )
    expect(steps).toEqual(['Follow', 'Unfollow', 'Follow'])
  })

  // The last column is the expected `currentImage`, counted from 1. For two images, 3 means the
  // list is used up.
  it.each([
    ['the first image that loads', ['good', 'bad'], 1],
    ['the next image after a failing one', ['bad', 'good'], 2],
    ['nothing when every image fails', ['bad', 'bad'], 3]
  ])('shows %s', async (_label, images, current) => {
    const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    // The good image is inline and needs no request; the other address names an image that does
    // not exist, so loading it fails.
    const sources = images.map((kind) => (kind === 'good' ? PNG : 'vantro://assets/no-such-image.png'))
    await inPage(
      view,
      `const el = document.createElement('vantro-img-fallbacks'); el.id = 'fallbacks'
      el.innerHTML = ${JSON.stringify(sources.map((src, i) => `<img slot="img${i + 1}" src="${src}">`).join(''))}
      document.getElementById('stage').append(el)`
    )
    const shown = `const el = document.getElementById('fallbacks'); const slot = el.shadowRoot.querySelector('slot'); return [el.currentImage, slot.assignedElements().length]`
    // Loading and failing are reported later, so the state is polled. The slot shows the image
    // whose name carries the current number: with 3 and slots `img1` and `img2`, nothing is
    // assigned and the count is 0.
    await vi.waitFor(async () => expect(await inPage(view, shown)).toEqual([current, current <= images.length ? 1 : 0]))
    await inPage(view, `document.getElementById('fallbacks').remove()`)
  })
})

describe('the popup base', () => {
  // `outcome` stays 'open' until the popup's promise settles, then tells which way it went and
  // with what value. An undefined value is turned into null so that it can be compared after
  // leaving the page. The last wait makes sure the popup is drawn before a test looks inside it.
  const open = `window.outcome = 'open'; lib.BasePopup.create(lib.TestPopup).then((v) => (outcome = ['resolved', v ?? null]), (v) => (outcome = ['rejected', v ?? null])); await null; await document.querySelector('test-popup').updateComplete`
  // A timer fires after the waiting promise callbacks have run, so `outcome` is up to date when it
  // is read, together with the number of popups left in the page.
  const after = `await new Promise((r) => setTimeout(r)); return [outcome, document.querySelectorAll('test-popup').length]`
  const root = `document.querySelector('test-popup').shadowRoot`

  it('cancels on Escape, and a later Escape does nothing', async () => {
    await inPage(view, open)
    expect(await inPage(view, `return ${root}.querySelector('.title').textContent`)).toBe('A test popup')
    const escape = `document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))`
    expect(await inPage(view, `${escape}; ${after}`)).toEqual([['rejected', null], 0])
    expect(await inPage(view, `outcome = 'untouched'; ${escape}; ${after}`)).toEqual(['untouched', 0])
  })

  it('cancels on a click on the backdrop or the close mark, not on a click inside the box', async () => {
    await inPage(view, open)
    // Both clicks are followed by one check: the promise is still pending and the popup still
    // there.
    expect(await inPage(view, `${root}.querySelector('.inside').click(); ${root}.querySelector('.popup-inner').click(); ${after}`)).toEqual(['open', 1])
    expect(await inPage(view, `${root}.querySelector('.popup-wrapper').click(); ${after}`)).toEqual([['rejected', null], 0])
    // The click on the backdrop closed the first popup, so the close mark needs a new one.
    await inPage(view, open)
    expect(await inPage(view, `${root}.querySelector('.close-btn').click(); ${after}`)).toEqual([['rejected', null], 0])
  })

  it('resolves with the detail of its resolve event; destroy of a popup that is not open does nothing', async () => {
    await inPage(view, open)
    // The event is sent to the popup element itself; its `detail`, 42, becomes the value of the
    // promise that `create` returned.
    expect(await inPage(view, `document.querySelector('test-popup').dispatchEvent(new CustomEvent('resolve', { detail: 42 })); ${after}`)).toEqual([['resolved', 42], 0])
    expect(await inPage(view, `outcome = 'untouched'; lib.BasePopup.destroy('test-popup'); ${after}`)).toEqual(['untouched', 0])
  })
})

describe('the DOM, query-parameter and rich-text helpers in a page', () => {
  it('emits events that cross shadow boundaries, bubbling unless told not to; finds parents within one tree', async () => {
    // `findParent` looks for a class name: it finds the paragraph in the shadow tree but gives
    // null for `outer`, which is the host outside it. Reading `opts.composed` afterwards shows
    // that `emit` writes that setting into the object the caller passed in.
    const seen = await inPage(
      view,
      `const { emit, findParent } = await load('js/dom.js')
      const host = document.createElement('div'); host.className = 'outer'
      const root = host.attachShadow({ mode: 'open' }); root.innerHTML = '<p class="inner"><span>x</span></p>'
      document.getElementById('stage').append(host)
      const heard = []
      document.addEventListener('ping', (e) => heard.push([e.detail, e.bubbles, e.composed]))
      host.addEventListener('ping', (e) => heard.push(['at host', e.bubbles]))
      const span = root.querySelector('span')
      const opts = { detail: 1, bubbles: false }
      emit(span, 'ping', opts)
      emit(span, 'ping', { detail: 2 })
      const found = [findParent(span, 'inner')?.tagName, findParent(span, 'outer') ?? null, opts.composed]
      host.remove()
      return { heard, found }`
    )
    // The non-bubbling event still reaches the shadow host, but not the document.
    expect(seen).toEqual({ heard: [['at host', false], ['at host', true], [2, true, true]], found: ['P', null, true] })
  })

  it('sets and reads query parameters: a false-like value removes one, an empty one reads as the fallback', async () => {
    // The first call adds a history entry; the second, with its third argument true, replaces it,
    // so the length grows by 1. It removes `target` because of the 0 and leaves out `empty`. That
    // is why `?empty=` is then written by hand to test reading it. A true second argument drops
    // the parameters already there, leaving just `only`.
    const steps = await inPage(
      view,
      `const { setParams, getParam } = await load('js/query-params.js')
      const length = history.length
      setParams({ base: 'hyper://a/', target: 'x' })
      setParams({ target: 0, empty: '' }, false, true)
      const out = [location.search, getParam('base'), getParam('target', 'none'), history.length - length]
      history.replaceState({}, '', location.pathname + '?empty=')
      out.push(getParam('empty', 'fallback'))
      setParams({ only: 'this' }, true, true)
      out.push(location.search)
      history.replaceState({}, '', location.pathname)
      return out`
    )
    expect(steps).toEqual(['?base=hyper%3A%2F%2Fa%2F', 'hyper://a/', 'none', 1, 'fallback', '?only=this'])
  })

  it('restricts the editor to the listed formats, and converts what it holds to Markdown', async () => {
    // Italic is not among the allowed formats, so "world" (5 characters from index 6) keeps just
    // its link. In the address the space and both brackets are percent-encoded, since a bare
    // closing bracket could end the Markdown link early. The double backslash puts an escape, not
    // a real line break, into the page's source.
    const out = await inPage(
      view,
      `const { default: Quill } = await load('vendor/quill/quill.js')
      const { restrictEditorFormats, deltaToMarkdown } = await load('js/rich-text.js')
      restrictEditorFormats(Quill, ['bold', 'link'])
      const box = document.createElement('div'); document.getElementById('stage').append(box)
      const editor = new Quill(box)
      editor.setText('Hello world\\n')
      editor.formatText(0, 5, 'bold', true)
      editor.formatText(6, 5, 'italic', true)
      editor.formatText(6, 5, 'link', 'https://e.org/a (b)')
      const result = deltaToMarkdown(editor.getContents().ops)
      box.remove()
      return result`
    )
    expect(out).toBe('**Hello** [world](https://e.org/a%20%28b%29)')
  })
})

describe('the Markdown renderer and the named lock in a page', () => {
  it('renders through the sanitizer, which keeps the links of the browser’s schemes and drops no text', async () => {
    // A link that had lost its `href` would show up as false in `links`, so the two names also
    // prove that both addresses were kept. The `javascript:` link and the image tag come out as
    // readable text, with curly quotes from the renderer. The 50 ms give an `onerror` time to run,
    // had an image been created.
    const out = await inPage(
      view,
      `const { renderMarkdown } = await load('js/markdown.js')
      const box = document.createElement('div')
      box.innerHTML = renderMarkdown('# Title\\n\\n[drive](hyper://abc/x) [site](https://example.com/) [go](javascript:alert(1)) <img src=x onerror="window.hacked=1">\\n\\n\`\`\`sh\\nls\\n\`\`\`')
      document.getElementById('stage').append(box)
      await new Promise((r) => setTimeout(r, 50))
      const result = { links: [...box.querySelectorAll('a')].map((a) => a.hasAttribute('href') && a.textContent), text: box.textContent, code: box.querySelector('code').className, images: box.querySelectorAll('img').length, hacked: window.hacked ?? null }
      box.remove()
      return result`
    )
    expect(out).toEqual({
      links: ['drive', 'site'],
      text: expect.stringContaining('[go](javascript:alert(1)) <img src=x onerror=“window.hacked=1”>'),
      code: 'language-sh',
      images: 0,
      hacked: null
    })
  })

  it('serves one lock per page, whichever address a module names it by', async () => {
    // Awaiting `lock` gives the function that releases it. The second request is made while the
    // first is still held, and goes on after `first()` is called. It releases the lock in turn, so
    // the name is free again on this page.
    const out = await inPage(
      view,
      `const { lock } = await load('js/lock.js')
      const same = lock === (await import('vantro://app-stdlib/js/lock.js')).default
      const order = []
      const first = await lock('shared')
      const second = lock('shared').then((release) => { order.push('second'); release() })
      order.push('first'); first()
      await second
      return [same, order]`
    )
    expect(out).toEqual([true, ['first', 'second']])
  })
})
