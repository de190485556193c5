// The panes family over the memory runtime: pages of a tab's panes call it through the page objects,
// the registry's channel and guard; the permission manager is a scripted stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { usePagePermissions } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import { REGISTRATIONS, serve } from '../../../src/bg/web-apis/bg.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { settled, startTabs, stopTabs, type Harness } from '../ui/tabs/harness.js'

type Api = Record<string, any>

let h: Harness
let tab: tabs.Tab
/**
 * Filled by the scripted permission manager in the order of the requests, so tests can check both
 * what was asked and when.
 */
const asked: string[] = []
/**
 * Replaced by tests that refuse something; afterEach puts the granting version back.
 */
let allow: (permission: string) => boolean = () => true

/** What a call gave: its value, or its failure's name and message. */
const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (err: Error) => ({ failed: [err.name, err.message] }))

/**
 * Builds a new set of page objects over the page's own ipc, so calls take the same way as those of
 * a real page. With a frameUrl, a sub-frame is attached to that page and becomes the caller
 * instead.
 */
function panesOf(pane: Pane, frameUrl?: string): Api {
  const side = frameUrl ? h.mem.attachFrame(pane.page, frameUrl) : h.mem.pageSide(pane.page)
  return (createWebApis(frameUrl ?? pane.url, { ipc: side.ipcRenderer }).vantro as Api).panes
}

/**
 * Inactive unless asked otherwise, which lets a test decide which pane counts as last active.
 * Waiting for the page to settle matters because the API judges panes by the address they show.
 */
async function paneAt(url: string, opts: { setActive?: boolean } = {}): Promise<Pane> {
  const pane = tab.createPane({ url, setActive: opts.setActive ?? false })
  await settled(pane.page)
  return pane
}

beforeAll(async () => {
  h = await startTabs()
  pageTrust.setup()
  // Serves the panes family alone; the registry's other registrations are not needed here.
  serve(REGISTRATIONS.find((r) => r.family === 'panes')!)
  // Keeps the window open while the tests close theirs.
  tabs.create(h.win, 'https://keeper.test/')
  usePagePermissions({
    requestPermission: async (permission) => {
      asked.push(permission)
      return allow(permission)
    },
    queryPermission: async () => undefined,
    grantPermission: async () => undefined
  })
})

afterAll(async () => {
  usePagePermissions(undefined)
  pageTrust._reset()
  await stopTabs(h)
})

// A new tab for each test, so panes, attachments and activation order start afresh with one
// settled pane at index 0.
beforeEach(async () => {
  tab = tabs.create(h.win, 'https://first.test/', { setActive: true })!
  await settled(tab.panes[0]!.page)
})

afterEach(async () => {
  asked.length = 0
  allow = () => true
  await tabs.remove(h.win, tab)
})

describe('attaching to the last active pane', () => {
  it('prompts, then attaches nothing from the only pane of its tab', async () => {
    const api = panesOf(tab.panes[0]!)
    // The prompt comes even though there is nothing to attach to: permission is asked before a
    // candidate is sought, and finding none is a value of undefined, not an error.
    expect(await outcome(api.attachToLastActivePane())).toEqual({ value: undefined })
    expect(asked).toEqual(['panesAttach'])
  })

  it('passes over tools, attached panes, the caller and, for a web page, the browser own pages', async () => {
    const [first] = tab.panes
    // One pane for each reason to be passed over: this one is a tool, history is the browser's own
    // page, and the first pane gets an attachment of its own below. That leaves target as the sole
    // match.
    const terminal = await paneAt('vantro://shellix/')
    const history = await paneAt('vantro://history/')
    const target = await paneAt('https://target.test/')
    const caller = await paneAt('https://caller.test/')
    // The first pane follows another itself; the terminal was active last, the caller is active now.
    first!.setAttachedPane(terminal)
    // Making the terminal active just before the caller puts it first in line as last active pane,
    // so it has to be skipped on purpose.
    tab.setActivePane(terminal)
    tab.setActivePane(caller)
    const api = panesOf(caller)
    expect(await api.attachToLastActivePane()).toEqual({ id: target.id, url: 'https://target.test/' })
    expect(caller.attachedPane).toBe(target)
    expect(history.attachedPane).toBeUndefined()
  })

  it('attaches a trusted page to the browser own pages', async () => {
    const history = await paneAt('vantro://history/', { setActive: true })
    // The caller shows a vantro: page too; that is what makes history a candidate here, where a
    // web page would get undefined.
    const caller = await paneAt('vantro://library/', { setActive: true })
    expect(await panesOf(caller).attachToLastActivePane()).toEqual({ id: history.id, url: 'vantro://history/' })
  })

  it('never attaches a web page to a vantro: pane, even its last active one', async () => {
    await paneAt('vantro://history/', { setActive: true })
    // Removing the first pane leaves history as the only other one, so falling back to a web page
    // is impossible and the answer must be undefined.
    tab.panes.shift()!.destroy()
    const caller = await paneAt('https://caller.test/', { setActive: true })
    expect(await panesOf(caller).attachToLastActivePane()).toBeUndefined()
    expect(caller.attachedPane).toBeUndefined()
  })

  it('keeps a present attachment without looking for another pane', async () => {
    const [first] = tab.panes
    const other = await paneAt('https://other.test/', { setActive: true })
    const caller = await paneAt('https://caller.test/', { setActive: true })
    // Attached by hand to the first pane while `other` was active more recently: a fresh search
    // would return `other`, so getting the first pane back shows the present attachment was kept.
    caller.setAttachedPane(first)
    expect(await panesOf(caller).attachToLastActivePane()).toEqual({ id: first!.id, url: 'https://first.test/' })
    // Confirms the premise, that the last active pane really is a different one.
    expect(tab.getLastActivePane()).toBe(other)
  })

  it('is refused, changing nothing, when the user says no', async () => {
    const caller = await paneAt('https://caller.test/', { setActive: true })
    allow = () => false
    expect(await outcome(panesOf(caller).attachToLastActivePane())).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
    expect(caller.attachedPane).toBeUndefined()
  })
})

describe('creating a pane', () => {
  it('opens an active pane in a new column after the active one; with attach, asks again and attaches it', async () => {
    const [first] = tab.panes
    const api = panesOf(first!)
    // Without `attach` nothing is returned: the page learns neither the id nor the address of the
    // pane it opened.
    expect(await api.create('https://new.test/')).toBeUndefined()
    const plain = tab.activePane!
    // A new pane may still be loading, in which case its address is in loadingURL and not yet in
    // url. Two stacks mean it got a column of its own.
    expect([plain.loadingURL ?? plain.url, tab.layout.stacks.length, asked]).toEqual(['https://new.test/', 2, ['panesCreate']])

    asked.length = 0
    // The plain pane became active when created. Going back to the first makes the next column
    // open right after it, which gives the order first, attached, plain checked below.
    tab.setActivePane(first!)
    const made = await api.create('https://attached.test/', { attach: true })
    expect(asked).toEqual(['panesCreate', 'panesAttach'])
    expect(made).toEqual({ id: tab.activePane!.id, url: 'https://attached.test/' })
    expect(first!.attachedPane).toBe(tab.activePane)
    expect(tab.layout.stacks.map((s) => s.panes[0])).toEqual([first, tab.activePane, plain])
  })

  it('leaves the new pane unattached when the second permission is refused', async () => {
    // Allows creation and refuses the attach request that follows it.
    allow = (permission) => permission === 'panesCreate'
    const api = panesOf(tab.panes[0]!)
    expect(await outcome(api.create('https://new.test/', { attach: true }))).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
    // The pane is opened before the second question, so the refusal fails the call but does not
    // undo the opening: two panes remain, with no attachment.
    expect(tab.panes).toHaveLength(2)
    expect(tab.panes[0]!.attachedPane).toBeUndefined()
  })

  // The first two are refused for their scheme, the third because of who asks. In all three cases
  // no pane may be opened.
  it.each([
    ['a script address', 'javascript:alert(1)', 'Not an address that can be opened: javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd', 'Not an address that can be opened: file:///etc/passwd'],
    ["the browser's own page, from a web page", 'vantro://settings/', "Only the browser's own pages open vantro: addresses"]
  ])('refuses %s', async (_label, url, message) => {
    const api = panesOf(tab.panes[0]!)
    expect(await outcome(api.create(url))).toEqual({ failed: ['InvalidURLError', message] })
    expect(tab.panes).toHaveLength(1)
  })
})

describe('the attached pane only', () => {
  let caller: Pane
  let attached: Pane
  let api: Api

  // Runs after the outer beforeEach, so the tab and its first pane already exist. The caller is
  // made active and attached directly, without a prompt, which keeps `asked` empty.
  beforeEach(async () => {
    attached = tab.panes[0]!
    caller = await paneAt('https://caller.test/', { setActive: true })
    caller.setAttachedPane(attached)
    api = panesOf(caller)
    // Answers a request for the title with 'First' and hands back any other code unchanged, so a
    // result shows which script ran.
    h.mem.scriptRunner = async (_page, code) => (code === 'document.title' ? 'First' : code)
  })

  // The last column holds the permissions one call asks for. The calls are closures because `api`
  // is set in beforeEach, after this table has been built.
  it.each([
    ['navigate', (id: unknown) => api.navigate(id, 'https://elsewhere.test/'), []],
    ['focus', (id: unknown) => api.focus(id), []],
    ['executeJavaScript', (id: unknown) => api.executeJavaScript(id, 'document.title'), ['panesInject']],
    ['injectCss', (id: unknown) => api.injectCss(id, 'body{}'), ['panesInject']],
    ['uninjectCss', (id: unknown) => api.uninjectCss(id, 'key'), ['panesInject']]
  ])('%s with another pane id, or the id as text, asks what it asks and fails', async (_name, call, prompts) => {
    // The caller's own id, the right id as text, and no id: the match is strict, so none of them
    // counts as the attached pane.
    for (const id of [caller.id, String(attached.id), undefined]) {
      expect(await outcome(call(id))).toEqual({ failed: ['PermissionsError', 'Can only managed the attached pane'] })
    }
    // Three ids make three calls. Methods that need panesInject ask for it each time, so the
    // prompt comes before the id check, while navigate and focus ask nothing.
    expect(asked).toEqual([...prompts, ...prompts, ...prompts])
    // Failing is not enough: no script may have reached the attached page.
    expect(h.mem.page(attached.page).executed).toEqual([])
  })

  it('loads, focuses, runs scripts and styles in it', async () => {
    expect(await api.executeJavaScript(attached.id, 'document.title')).toBe('First')
    // The key names this one style; passing it to uninjectCss empties the page's style table
    // again.
    const key = await api.injectCss(attached.id, 'body { color: red }')
    expect([...h.mem.page(attached.page).css.values()]).toEqual(['body { color: red }'])
    await api.uninjectCss(attached.id, key)
    expect(h.mem.page(attached.page).css.size).toBe(0)
    await api.focus(attached.id)
    expect(tab.activePane).toBe(attached)
    await api.navigate(attached.id, 'https://elsewhere.test/')
    // The navigation may still be under way, so a pending address counts before the current one.
    expect(attached.loadingURL ?? attached.url).toBe('https://elsewhere.test/')
  })

  it('is never told to load what is no address, nor, from a web page, a vantro: one', async () => {
    // An empty text and a non-text value share the message 'Invalid URL'; an address that can be
    // read but not opened gets its own message, with the address in it.
    expect(await outcome(api.navigate(attached.id, ''))).toEqual({ failed: ['InvalidURLError', 'Invalid URL'] })
    expect(await outcome(api.navigate(attached.id, 5))).toEqual({ failed: ['InvalidURLError', 'Invalid URL'] })
    expect(await outcome(api.navigate(attached.id, 'javascript:document.cookie'))).toEqual({
      failed: ['InvalidURLError', 'Not an address that can be opened: javascript:document.cookie']
    })
    expect(await outcome(api.navigate(attached.id, 'vantro://settings/'))).toEqual({ failed: ['InvalidURLError', "Only the browser's own pages open vantro: addresses"] })
    // After four refusals the pane still shows its first page.
    expect(attached.url).toBe('https://first.test/')
  })

  it('keeps a web page out of an attached pane that shows a page of the browser own', async () => {
    // Loaded directly on the pane, as a user's own navigation would be, while the attachment to
    // the caller stays in place.
    await attached.loadURL('vantro://history/')
    await settled(attached.page)
    const refused = { failed: ['PermissionsError', "Can't manage a page of the browser's own"] }
    expect(await outcome(api.executeJavaScript(attached.id, 'document.title'))).toEqual(refused)
    // Permissions are granted by default in these tests, so the refusal comes from what the pane
    // shows and not from a prompt.
    expect(await outcome(api.injectCss(attached.id, 'body{}'))).toEqual(refused)
    expect(await outcome(api.navigate(attached.id, 'https://elsewhere.test/'))).toEqual(refused)
    expect(h.mem.page(attached.page).executed).toEqual([])
    expect(attached.url).toBe('vantro://history/')
  })

  it('tells the caller when its attached pane navigates and when it is let go', async () => {
    const events: [string, unknown][] = []
    for (const name of ['pane-attached', 'pane-detached', 'pane-navigated']) api.addEventListener(name, (e: { type: string; detail?: unknown }) => events.push([e.type, e.detail]))
    // Listening goes through a stream that opens asynchronously. Without waiting for the main
    // side's subscription, the navigation below could pass unheard.
    await expect.poll(() => caller.attachedPaneEvents.listenerCount('pane-navigated')).toBe(1)
    await attached.loadURL('https://next.test/')
    await settled(attached.page)
    // Letting go reports a detach without detail. Attaching the other pane afterwards adds just an
    // attach with its id, since there was nothing left to detach.
    caller.setAttachedPane(undefined)
    const other = await paneAt('https://other.test/')
    caller.setAttachedPane(other)
    // Polled because events reach the page asynchronously; comparing the whole list checks their
    // order as well.
    await expect.poll(() => events).toEqual([
      ['pane-navigated', { url: 'https://next.test/' }],
      ['pane-detached', undefined],
      ['pane-attached', { id: other.id }]
    ])
    expect(api.getAttachedPane()).toEqual({ id: other.id, url: 'https://other.test/' })
  })
})

describe('callers', () => {
  it('marks the caller attachable, and refuses a page that is no pane of any tab', async () => {
    const pane = tab.panes[0]!
    // Called without await: the flag can be read on the pane right after the call returns.
    panesOf(pane).setAttachable()
    expect(pane.wantsAttachedPane).toBe(true)

    // This window is made outside the tab manager, so no tab has a pane that holds its page.
    const loose = new BrowserWindow().page
    await loose.loadURL('https://loose.test/')
    const api = (createWebApis('https://loose.test/', { ipc: h.mem.pageSide(loose).ipcRenderer }).vantro as Api).panes
    // The same refusal takes two forms: getAttachedPane answers synchronously and throws, while
    // attachToLastActivePane returns a promise that rejects.
    expect(() => api.getAttachedPane()).toThrow('Requesting pane not active')
    expect(await outcome(api.attachToLastActivePane())).toEqual({ failed: ['Error', 'Requesting pane not active'] })
  })

  it('refuses a sub-frame before any prompt', async () => {
    // The frame sits in a page that is a proper pane of the tab, so the refusal is due to the
    // frame alone. An empty `asked` shows that the user was not bothered with it.
    const api = panesOf(tab.panes[0]!, 'https://framed.test/')
    expect(await outcome(api.attachToLastActivePane())).toEqual({ failed: ['Error', 'Method Access Denied'] })
    expect(asked).toEqual([])
  })
})
