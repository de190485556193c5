/*
 * Exercises the permission table, its icons, the splitting of permission tokens and the
 * descriptions shown to the user. The renderer is handed a fake html tag that records template
 * parts instead of building elements, and the helpers walk these records to find text, links,
 * addresses and click handlers. The link tests call a handler directly with a fake event and watch
 * where the address goes: to one of two channels, or to a stubbed page API when no channels are
 * given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  PERM_ICONS,
  PERMS,
  getPermId,
  getPermParam,
  renderPermDesc,
  type HtmlTag,
  type PermDescChannels,
  type PermOpts
} from '../../src/lib/permissions.js'

/**
 * Four characters repeated sixteen times make 64 hex digits, the length at which a link target
 * counts as a drive key.
 */
const KEY = 'ab12'.repeat(16)

/** What a fake markup builder produced: the literal parts and the interpolated values. */
interface Fragment {
  /**
   * A tagged template has one more literal part than values, so value i stands between strings[i]
   * and strings[i + 1]. The helpers below depend on that.
   */
  strings: readonly string[]
  values: unknown[]
}

/**
 * The null check must come before the in tests, because typeof null is object and in throws on
 * null.
 */
const isFragment = (v: unknown): v is Fragment =>
  typeof v === 'object' && v !== null && 'strings' in v && 'values' in v

/**
 * Parses nothing and keeps the values as passed, so a click handler remains a function that a test
 * can call.
 */
const fakeHtml: HtmlTag = (strings, ...values) => ({ strings: [...strings], values })

/** The text a user would read: markup tags dropped, attribute values left out. */
function textOf(v: unknown): string {
  // Missing values add no text, as in a template without them; other plain values are read through
  // String.
  if (v === undefined || v === null) return ''
  if (!isFragment(v)) return String(v)
  let out = ''
  // Nested fragments are read by recursion at the place where they were interpolated, so the text
  // comes out in reading order.
  v.strings.forEach((s, i) => {
    out += s
    if (i < v.values.length) {
      // A value that follows "attr=" belongs to an attribute, not to the text.
      out += /[\w@.-]+=$/.test(s) ? '' : textOf(v.values[i])
    }
  })
  return out.replace(/<a\b[^>]*>/g, '').replace(/<\/?\w+[^>]*>/g, '')
}

/** Every link fragment (an <a> element) inside a result, in order. */
function linksOf(v: unknown): Fragment[] {
  if (!isFragment(v)) return []
  // A fragment counts as a link when its first literal begins with <a, with no whitespace before
  // it. The link itself comes first, then those nested in its values; an array among the values is
  // not searched.
  const own = v.strings[0]?.startsWith('<a') ? [v] : []
  return [...own, ...v.values.flatMap(linksOf)]
}

function clickHandlerOf(link: Fragment): (e: Event) => void {
  const i = link.strings.findIndex((s) => /@click=$/.test(s))
  expect(i).toBeGreaterThanOrEqual(0)
  return link.values[i] as (e: Event) => void
}

function hrefOf(link: Fragment): unknown {
  // Relies on href= ending its literal part, so the address must be interpolated without quotes
  // around it.
  const i = link.strings.findIndex((s) => /href=$/.test(s))
  expect(i).toBeGreaterThanOrEqual(0)
  return link.values[i]
}

function fakeEvent() {
  return { preventDefault: vi.fn(), stopPropagation: vi.fn() }
}

/**
 * Leaving out bg passes undefined, which is the case without channels. The asking page's url is
 * the same for all calls.
 */
const render = (permId: string, permParam = '', permOpts: PermOpts = {}, bg?: PermDescChannels | null) =>
  renderPermDesc({ html: fakeHtml, bg, url: 'hyper://' + KEY + '/page.html', permId, permParam, permOpts })

describe('PERMS', () => {
  // persist, idempotent, alwaysAllow, alwaysDisallow, requiresRefresh, experimental, dangerous
  type Flag = boolean | 'allow' | 'absent'
  // After the id come seven values in the order of the flags list below. 'absent' means the record
  // has no such property, which is kept apart from false; 'allow' is the stored value itself. For
  // modifyDrive, persist must be 'allow', idempotent true and alwaysAllow missing.
  const rows: [string, Flag, Flag, Flag, Flag, Flag, Flag, Flag][] = [
    ['js', true, true, 'absent', false, true, false, 'absent'],
    ['network', true, true, 'absent', false, true, false, 'absent'],
    ['createDrive', false, false, 'absent', false, false, false, 'absent'],
    ['modifyDrive', 'allow', true, 'absent', false, false, false, 'absent'],
    ['deleteDrive', false, false, 'absent', false, false, false, 'absent'],
    ['tagDrive', false, false, 'absent', false, false, false, 'absent'],
    ['listDrives', 'allow', true, 'absent', false, false, false, 'absent'],
    ['media', false, true, 'absent', false, false, false, 'absent'],
    ['geolocation', false, true, 'absent', true, false, false, 'absent'],
    ['notifications', true, true, 'absent', false, false, false, 'absent'],
    ['midi', false, true, 'absent', false, false, false, 'absent'],
    ['midiSysex', false, true, 'absent', false, false, false, 'absent'],
    ['pointerLock', false, true, 'absent', false, false, false, 'absent'],
    ['fullscreen', true, false, false, false, false, false, 'absent'],
    ['download', false, false, 'absent', false, false, false, 'absent'],
    ['dangerousAppControl', true, false, false, 'absent', false, false, 'absent'],
    ['openExternal', false, false, 'absent', false, false, false, 'absent'],
    ['experimentalLibrary', true, true, 'absent', false, false, true, 'absent'],
    ['experimentalLibraryRequestAdd', false, false, 'absent', false, false, true, 'absent'],
    ['experimentalLibraryRequestRemove', false, false, 'absent', false, false, true, 'absent'],
    ['experimentalGlobalFetch', true, true, 'absent', false, false, true, 'absent'],
    ['experimentalDatPeers', true, true, true, false, false, true, 'absent'],
    ['experimentalCapturePage', false, false, 'absent', false, false, true, 'absent'],
    ['panesCreate', 'allow', true, 'absent', false, false, 'absent', true],
    ['panesAttach', 'allow', true, 'absent', false, false, 'absent', true],
    ['panesInject', 'allow', true, 'absent', false, false, 'absent', true]
  ]
  // The order must match the columns of rows, since a value is paired with its flag by position
  // alone.
  const flags = [
    'persist',
    'idempotent',
    'alwaysAllow',
    'alwaysDisallow',
    'requiresRefresh',
    'experimental',
    'dangerous'
  ] as const

  it('holds exactly these ids, in this order', () => {
    // Object.keys lists these names in the order they were defined, so comparing the arrays checks
    // the order as well as the set.
    expect(Object.keys(PERMS)).toEqual(rows.map((r) => r[0]))
  })

  it.each(rows)('%s carries its flags', (id, ...values) => {
    const record = PERMS[id] as unknown as Record<string, unknown>
    flags.forEach((flag, i) => {
      const want = values[i]
      // hasOwn tells a missing flag from one set to undefined; reading the value could not.
      if (want === 'absent') expect(Object.hasOwn(record, flag), `${id}.${flag} absent`).toBe(false)
      else expect(record[flag], `${id}.${flag}`).toBe(want)
    })
    // Nothing beyond the known flags.
    expect(Object.keys(record).every((k) => (flags as readonly string[]).includes(k))).toBe(true)
  })

  it('cannot be changed at run time', () => {
    // Freezing stops entries from being added, removed or replaced; the check looks at the table
    // itself, not at the records in it.
    expect(Object.isFrozen(PERMS)).toBe(true)
  })
})

describe('PERM_ICONS', () => {
  it('gives every permission its icon class', () => {
    expect(PERM_ICONS).toEqual({
      js: 'fas fa-code',
      network: 'fas fa-cloud',
      createDrive: 'fas fa-folder-open',
      modifyDrive: 'fas fa-folder-open',
      deleteDrive: 'fas fa-folder-open',
      tagDrive: 'fas fa-tag',
      listDrives: 'fas fa-folder-open',
      media: 'fas fa-video',
      geolocation: 'fas fa-map-marked',
      notifications: 'fas fa-bell',
      midi: 'fas fa-headphones',
      midiSysex: 'fas fa-headphones',
      pointerLock: 'fas fa-mouse-pointer',
      fullscreen: 'fas fa-arrows-alt',
      download: 'fas fa-download',
      dangerousAppControl: 'fas fa-flask',
      openExternal: 'fas fa-external-link-alt',
      experimentalLibrary: 'fas fa-book',
      experimentalLibraryRequestAdd: 'fas fa-upload',
      experimentalLibraryRequestRemove: 'fas fa-times',
      experimentalGlobalFetch: 'fas fa-download',
      experimentalDatPeers: 'fas fa-exchange-alt',
      experimentalCapturePage: 'fas fa-camera',
      panesCreate: 'fas fa-columns',
      panesAttach: 'fas fa-columns',
      panesInject: 'fas fa-columns'
    })
    // toEqual ignores key order when it compares objects, so the key lists are compared separately
    // to hold both tables to the same order.
    expect(Object.keys(PERM_ICONS)).toEqual(Object.keys(PERMS))
  })
})

describe('getPermId / getPermParam', () => {
  it.each([
    ['listDrives', 'listDrives', ''],
    ['listDrives:photos', 'listDrives', 'photos'],
    [`modifyDrive:${KEY}`, 'modifyDrive', KEY],
    ['experimentalCapturePage:https://example.com:8080/a:b', 'experimentalCapturePage', 'https://example.com:8080/a:b'],
    ['network:', 'network', ''],
    ['', '', '']
  ])('%j has id %j and parameter %j', (token, id, param) => {
    expect(getPermId(token)).toBe(id)
    expect(getPermParam(token)).toBe(param)
  })
})

describe('renderPermDesc', () => {
  // When createDrive has both tags and a title, the description names the tags and leaves the
  // title out.
  it.each<[string, string, PermOpts, string]>([
    ['js', '', {}, 'Run Javascript'],
    ['geolocation', '', {}, 'Know your location'],
    ['notifications', '', {}, 'Create desktop notifications'],
    ['midi', '', {}, 'Access your MIDI devices'],
    ['midiSysex', '', {}, 'Access your MIDI devices'],
    ['pointerLock', '', {}, 'Lock your cursor'],
    ['fullscreen', '', {}, 'Go fullscreen'],
    ['experimentalLibrary', '', {}, 'Read and modify your Library'],
    ['experimentalDatPeers', '', {}, 'Send and receive messages with peers'],
    ['dangerousAppControl', '', {}, 'Read and write your data, including bookmarks, archives, and files'],
    ['panesCreate', '', {}, 'Open a page in a new pane'],
    ['panesAttach', '', {}, 'Attach to other open pages and navigate them'],
    ['panesInject', '', {}, 'Inject code into other open pages'],
    ['media', '', {}, 'Use your camera and microphone'],
    ['media', '', { mediaTypes: ['audio'] }, 'Use your microphone'],
    ['media', '', { mediaTypes: ['video'] }, 'Use your camera'],
    ['media', '', { mediaTypes: ['audio', 'video'] }, 'Use your microphone and camera'],
    ['media', '', { mediaTypes: ['screen', 'audio'] }, 'Use your  and microphone'],
    ['network', '*', {}, 'Access the network freely'],
    ['network', 'example.com', {}, 'contact example.com'],
    ['createDrive', '', { tags: ['a', 'b'], title: 'T' }, 'Create a new hyperdrive tagged "a", "b"'],
    ['createDrive', '', { tags: [], title: 'T' }, 'Create a new hyperdrive tagged '],
    ['createDrive', '', { title: 'My site' }, 'Create a new hyperdrive, "My site"'],
    ['createDrive', '', {}, 'Create a new hyperdrive'],
    ['listDrives', 'photos', {}, 'Read the hyperdrives tagged "photos" in your library'],
    ['listDrives', '', {}, 'Read all the hyperdrives in your library']
  ])('%s (%j, %j) reads %j', (permId, permParam, permOpts, expected) => {
    // toBe against a string also proves that these descriptions come back as plain text and not as
    // fragments.
    expect(render(permId, permParam, permOpts)).toBe(expected)
  })

  it('shows an external URL whole up to 131 characters and cuts a longer one to 128 and "..."', () => {
    const prefix = 'Open this URL in another program: '
    const url131 = 'https://example.com/' + 'x'.repeat(111)
    const url132 = url131 + 'y'
    expect(url131).toHaveLength(131)
    expect(render('openExternal', '', { externalURL: url131 })).toBe(prefix + url131)
    // The 128 characters kept and the three dots make 131 again, so a cut URL is never longer than
    // the longest uncut one.
    expect(render('openExternal', '', { externalURL: url132 })).toBe(prefix + url132.slice(0, 128) + '...')
  })

  // The last column is the text expected inside the link; undefined means that the description
  // must hold no link, as for a download.
  it.each<[string, string, PermOpts, string, string | undefined]>([
    ['download', '', { filename: 'report.pdf' }, 'Download report.pdf', undefined],
    ['modifyDrive', KEY, { title: 'My site' }, 'Write files to My site', 'My site'],
    ['deleteDrive', KEY, { title: 'My site' }, 'Remove the hyperdrive My site from your library', 'My site'],
    [
      'tagDrive',
      KEY,
      { title: 'My site', tags: ['x', 'y'] },
      'Add the tags "x", "y" to the hyperdrive My site',
      'My site'
    ],
    ['experimentalLibraryRequestAdd', KEY, { title: 'My site' }, 'Host My site', 'My site'],
    ['experimentalLibraryRequestRemove', KEY, { title: 'My site' }, 'Stop hosting My site', 'My site'],
    ['experimentalGlobalFetch', 'https://api.example.com', {}, 'Fetch data from https://api.example.com', 'https://api.example.com'],
    ['experimentalCapturePage', 'https://a.com/x', {}, 'Take a screenshot of https://a.com/x', 'https://a.com/x']
  ])('%s gives a span reading %j', (permId, permParam, permOpts, text, linkText) => {
    const result = render(permId, permParam, permOpts)
    expect(isFragment(result)).toBe(true)
    // The span is the outer element, and the link text must be part of the sentence that textOf
    // reads from it.
    expect((result as Fragment).strings[0]).toMatch(/^<span/)
    expect(textOf(result)).toBe(text)
    const links = linksOf(result)
    if (linkText === undefined) expect(links).toHaveLength(0)
    else {
      expect(links).toHaveLength(1)
      expect(textOf(links[0])).toBe(linkText)
    }
  })

  it('gives nothing for an id it does not know', () => {
    // An unknown id gives undefined without throwing, so the caller has to cope with a missing
    // description.
    expect(render('camera')).toBeUndefined()
    expect(render('')).toBeUndefined()
  })
})

describe('description links', () => {
  afterEach(() => {
    // Takes the stubbed vantro global away again, so a later test cannot reach the page API of an
    // earlier one.
    vi.unstubAllGlobals()
  })

  // Renders a description, insists on exactly one link in it and returns its click handler, ready
  // to be called with a fake event.
  const linkOf = (permId: string, permParam: string, bg?: PermDescChannels | null) => {
    const links = linksOf(render(permId, permParam, { title: 'My site' }, bg))
    expect(links).toHaveLength(1)
    return clickHandlerOf(links[0]!)
  }

  it('opens a drive key as a hyper URL over the shell-menus channel, keeping the click from the prompt', () => {
    const shellMenus = { createTab: vi.fn(async () => undefined) }
    const permPrompt = { createTab: vi.fn(async () => undefined) }
    const e = fakeEvent()
    linkOf('modifyDrive', KEY, { shellMenus, permPrompt })(e as unknown as Event)
    expect(e.preventDefault).toHaveBeenCalled()
    expect(e.stopPropagation).toHaveBeenCalled()
    expect(shellMenus.createTab).toHaveBeenCalledWith(`hyper://${KEY}/`)
    // Both channels are present here, and a call on each would open the page twice.
    expect(permPrompt.createTab).not.toHaveBeenCalled()
  })

  it('falls back to the permission-prompt channel', () => {
    const permPrompt = { createTab: vi.fn(async () => undefined) }
    linkOf('experimentalLibraryRequestAdd', KEY, { permPrompt })(fakeEvent() as unknown as Event)
    expect(permPrompt.createTab).toHaveBeenCalledWith(`hyper://${KEY}/`)
  })

  it('opens any other target as it is', () => {
    const permPrompt = { createTab: vi.fn(async () => undefined) }
    linkOf('experimentalCapturePage', 'https://a.com/x:y', { permPrompt })(fakeEvent() as unknown as Event)
    // The second colon in the address must survive, so the target cannot have been cut at a colon.
    expect(permPrompt.createTab).toHaveBeenCalledWith('https://a.com/x:y')
  })

  it('treats a target starting with a 64-character key as a key', () => {
    const permPrompt = { createTab: vi.fn(async () => undefined) }
    linkOf('deleteDrive', KEY + '+5', { permPrompt })(fakeEvent() as unknown as Event)
    // The key is looked for at the start of the target, and whatever follows is kept: the key with
    // +5 gains the scheme in front and the slash at the end.
    expect(permPrompt.createTab).toHaveBeenCalledWith(`hyper://${KEY}+5/`)
  })

  // The parameter is the asking page's choice: only an address a page may be sent to is followed.
  it.each([
    ['a shorter hex text, which is no key', 'experimentalCapturePage', KEY.slice(1)],
    ['a script', 'experimentalGlobalFetch', 'javascript:alert(1)'],
    ['data', 'experimentalCapturePage', 'data:text/html,<b>x</b>'],
    ['a local file', 'experimentalGlobalFetch', 'file:///etc/passwd']
  ])('follows no link to %s, and gives it no address', (_, permId, param) => {
    const permPrompt = { createTab: vi.fn(async () => undefined) }
    const openUrl = vi.fn(async () => undefined)
    // The page API is stubbed next to the channel, so an address that is turned down by one way
    // cannot slip out by the other unnoticed.
    vi.stubGlobal('vantro', { browser: { openUrl } })
    const links = linksOf(render(permId, param, {}, { permPrompt }))
    expect(links).toHaveLength(1)
    const e = fakeEvent()
    clickHandlerOf(links[0]!)(e as unknown as Event)
    // The click is cancelled even when nothing is opened; otherwise the browser would carry out
    // the link's default action.
    expect(e.preventDefault).toHaveBeenCalled()
    expect(permPrompt.createTab).not.toHaveBeenCalled()
    expect(openUrl).not.toHaveBeenCalled()
    // Refusing in the handler is not enough, because an href can be used without it, for instance
    // by copying the link address.
    expect(hrefOf(links[0]!)).toBe('')
  })

  // undefined and null are both tried, since a check for just one of them would fail on reading a
  // channel from the other.
  it.each([undefined, null])('without channels (%j) opens the URL in a new active tab through the page API', (bg) => {
    const openUrl = vi.fn(async () => undefined)
    vi.stubGlobal('vantro', { browser: { openUrl } })
    const e = fakeEvent()
    linkOf('modifyDrive', KEY, bg)(e as unknown as Event)
    expect(e.preventDefault).toHaveBeenCalled()
    expect(e.stopPropagation).toHaveBeenCalled()
    expect(openUrl).toHaveBeenCalledWith(`hyper://${KEY}/`, { setActive: true })
  })

  it('reports a failed opening instead of leaving the rejection unhandled', async () => {
    // Replaces console.error, which records the report and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // This promise is rejected from the start. Handlers are attached to it before the test first
    // yields, so it is not reported as unhandled, and the same promise is handed to the module.
    const failure = Promise.reject(new Error('gone'))
    const permPrompt = { createTab: vi.fn(() => failure) }
    linkOf('modifyDrive', KEY, { permPrompt })(fakeEvent() as unknown as Event)
    // Handlers run in the order they were attached: the module's has run once this one resumes.
    await failure.catch(() => {})
    expect(error).toHaveBeenCalled()
    // The hook after each test undoes global stubs but not spies, so console.error is put back
    // here.
    error.mockRestore()
  })
})
