// What the page bootstrap does to a page's globals, on a stand-in page side: resize notices, close and prompt.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { PAGE_CLOSE, PAGE_FOCUSED, PAGE_PROMPT, PAGE_RESIZED } from '../../../src/lib/ipc-channels.js'
import { installTransport, type PageTransport } from '../../../src/runtime/page-side/index.js'
import {
  installClose,
  installFocusNotices,
  installPrompt,
  installResizeNotices,
  RESIZE_NOTICE_DELAY
} from '../../../src/fg/webview-preload/page-globals.js'

/**
 * Both send and sendSync append to this one log, so its order is the call order. The transport
 * closes over the array, which is why it is emptied in place and never replaced.
 */
const sent: [string, unknown[]][] = []
/**
 * Answers for sendSync by channel. A channel without an entry answers undefined, and an Error
 * stored here is thrown instead of returned.
 */
const syncAnswers = new Map<string, unknown>()
/**
 * Exposed values stand under their bare name, replaced window members under a 'window.' prefix, so
 * the same name in both groups cannot collide.
 */
const placed: Record<string, unknown> = {}
let isMainFrame = true
const windowListeners = new Map<string, (() => void)[]>()
const documentListeners = new Map<string, (() => void)[]>()
const fire = (table: Map<string, (() => void)[]>, type: string) => (table.get(type) ?? []).forEach((listener) => listener())

beforeAll(() => {
  const transport: PageTransport = {
    send: (channel, args) => void sent.push([channel, args]),
    sendSync: (channel, args) => {
      sent.push([channel, args])
      const answer = syncAnswers.get(channel)
      if (answer instanceof Error) throw answer
      return answer
    },
    onMessage: () => {},
    exposeInMainWorld: (name, api) => void (placed[name] = api),
    replaceInMainWorld: (name, value) => void (placed['window.' + name] = value),
    executeInMainWorld: async () => undefined,
    frameUrl: () => 'https://a.test/',
    isMainFrame: () => isMainFrame
  }
  installTransport(transport)
  // Listeners pile up for the whole run, since nothing empties the tables between tests. Running
  // an installer that listens a second time would therefore double its notices.
  const listen = (table: Map<string, (() => void)[]>) => (type: string, listener: () => void) =>
    table.set(type, [...(table.get(type) ?? []), listener])
  vi.stubGlobal('addEventListener', listen(windowListeners))
  vi.stubGlobal('document', { addEventListener: listen(documentListeners) })
})

afterAll(() => {
  vi.unstubAllGlobals()
})

afterEach(() => {
  sent.length = 0
  syncAnswers.clear()
  isMainFrame = true
  vi.useRealTimers()
})

describe('the page bootstrap on a page', () => {
  it('sends one resize notice, half a second after the last of a burst, and one once the content has loaded', () => {
    vi.useFakeTimers()
    installResizeNotices()
    fire(documentListeners, 'DOMContentLoaded')
    vi.advanceTimersByTime(RESIZE_NOTICE_DELAY)
    expect(sent).toEqual([[PAGE_RESIZED, []]])
    // The content notice is out of the way now, so the log shows only what the burst causes.
    sent.length = 0
    // Twenty resizes within 400 ms.
    for (let i = 0; i < 20; i++) {
      // Nineteen steps of 20 ms put the last resize 380 ms after the first. A timer counted from
      // the first would run out during the wait below, which expects silence until 1 ms before the
      // full delay after the last.
      if (i > 0) vi.advanceTimersByTime(20)
      fire(windowListeners, 'resize')
    }
    vi.advanceTimersByTime(RESIZE_NOTICE_DELAY - 1)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent).toEqual([[PAGE_RESIZED, []]])
  })

  it('tells the main process of the focus', () => {
    installFocusNotices()
    fire(windowListeners, 'focus')
    expect(sent).toEqual([[PAGE_FOCUSED, []]])
  })

  it("closes the pane from the main frame only, through the page's replaced close", () => {
    installClose()
    const close = placed['window.close'] as () => unknown
    syncAnswers.set(PAGE_CLOSE, false)
    expect(close()).toBeUndefined()
    expect(sent).toEqual([[PAGE_CLOSE, []]])
    // The transport reads this variable at call time, so the close installed earlier sees the
    // change. From a sub-frame it answers false and the log stays at one message.
    isMainFrame = false
    expect((placed.__internalOpen__ as { close(): unknown }).close()).toBe(false)
    expect(sent).toHaveLength(1)
  })

  it.each([
    ['the text entered', 'Ada', 'Ada'],
    ['an empty text', '', false],
    ['a cancelled dialog', null, false],
    ['no answer at all', undefined, false],
    ['a failed request', new Error('Synchronous message failed'), false]
  ])("answers the page's prompt with %s as %j", (_label, answer, expected) => {
    installPrompt()
    syncAnswers.set(PAGE_PROMPT, answer)
    // The default 7 goes out as the text '7'. An empty answer comes back as false, just like a
    // cancelled dialog, and a thrown failure does not reach the page.
    expect((placed['window.prompt'] as (m?: unknown, d?: unknown) => unknown)('Name?', 7)).toBe(expected)
    expect(sent.at(-1)).toEqual([PAGE_PROMPT, ['Name?', '7']])
  })
})
