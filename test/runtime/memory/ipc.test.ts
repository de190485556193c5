/*
 * Checks the messages between main process and pages on the in-memory backend: who is named as
 * sender, which frame gets a message, and what values look like on arrival. Each test gets a new
 * window whose page has loaded a URL, and mem.pageSide or mem.attachFrame gives it the page's end
 * of the channel. Delivery of ordinary messages is asynchronous, so a listener is set up before
 * the send and awaited after it.
 */
import { once } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow, ipcMain, IpcMainEvent, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend, type MemoryFrameSide } from '../../../src/runtime/memory/index.js'

const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

let mem: MemoryBackend
let page: Page

beforeEach(async () => {
  mem = await startMemoryRuntime()
  page = new BrowserWindow().page
  await page.loadURL('https://a.test/')
})
afterEach(resetRuntime)

/** The next message on `channel` in a frame's page side. */
function received(side: MemoryFrameSide, channel: string): Promise<unknown[]> {
  return new Promise((resolve) => side.ipcRenderer.once(channel, (_e, ...args) => resolve(args)))
}

async function fromPage(side: MemoryFrameSide, channel: string, ...args: unknown[]): Promise<[IpcMainEvent, ...unknown[]]> {
  // once() attaches its listener right away, before the send below, and resolves with the event
  // followed by the arguments.
  const got = once(ipcMain, channel) as Promise<[IpcMainEvent, ...unknown[]]>
  side.ipcRenderer.send(channel, ...args)
  return got
}

describe('page to main', () => {
  it('names the sending page and its main frame', async () => {
    const [event, ...args] = await fromPage(mem.pageSide(page), 'hello', 1, 'two')
    expect(args).toEqual([1, 'two'])
    expect(event.sender).toBe(page)
    // The frame as it was when the message came: a copy, which a later commit doesn't change.
    expect(event.senderFrame).toEqual(page.mainFrame)
    expect(event.senderFrame.isMainFrame).toBe(true)
  })

  it('names a sub-frame as the sender of its messages', async () => {
    const sub = mem.attachFrame(page, 'https://b.test/frame')
    const [event] = await fromPage(sub, 'hello')
    expect(event.sender).toBe(page)
    expect(event.senderFrame).toMatchObject({ frameId: sub.frameId, isMainFrame: false, url: 'https://b.test/frame' })
  })

  it('answers a synchronous message with returnValue, undefined without a listener', () => {
    const side = mem.pageSide(page)
    // Without a listener the call must still return, with undefined, rather than block the page.
    expect(side.ipcRenderer.sendSync('sum', 1, 2)).toBeUndefined()
    ipcMain.on('sum', (event, a, b) => {
      event.returnValue = { total: (a as number) + (b as number), at: new Date(5) }
    })
    // The date arrives as a Date; a copy made through JSON would have turned it into a string.
    expect(side.ipcRenderer.sendSync('sum', 1, 2)).toEqual({ total: 3, at: new Date(5) })
  })

  it('replies to the sending frame only', async () => {
    const main = mem.pageSide(page)
    const sub = mem.attachFrame(page, 'https://b.test/frame')
    // reply() takes no channel: the answer goes back on 'ping', the channel of the message, and
    // 'pong' is its argument. That is why both frames listen on 'ping' below.
    ipcMain.on('ping', (event) => event.reply('pong'))
    const mainListener = vi.fn()
    main.ipcRenderer.on('ping', mainListener)
    const reply = received(sub, 'ping')
    sub.ipcRenderer.send('ping')
    expect(await reply).toEqual(['pong'])
    expect(mainListener).not.toHaveBeenCalled()
  })
})

describe('main to page', () => {
  it('page.send reaches the main frame, sendToFrame the named frame', async () => {
    const main = mem.pageSide(page)
    const sub = mem.attachFrame(page, 'https://b.test/frame')
    const toMain = received(main, 'note')
    const toSub = received(sub, 'note')
    page.send('note', 'main')
    page.sendToFrame(sub.frameId, 'note', 'sub')
    expect(await toMain).toEqual(['main'])
    expect(await toSub).toEqual(['sub'])
    // The list holds everything the main frame got, so this also shows that the sub-frame's
    // message did not reach it.
    expect(main.received).toEqual([{ channel: 'note', args: ['main'] }])
  })

  it('delivers nothing to a destroyed page, nor from one', async () => {
    const side = mem.pageSide(page)
    const listener = vi.fn()
    ipcMain.on('late', listener)
    page.send('late', 1)
    side.ipcRenderer.send('late', 2)
    // The first two messages were sent while the page was alive, but in the same turn. They are
    // still under way here, and destroying the page has to drop them too.
    page.destroy()
    page.send('late', 3)
    await flush()
    await flush()
    expect(side.received).toEqual([])
    expect(listener).not.toHaveBeenCalled()
  })
})

describe('values on the wire', () => {
  // JSON.parse makes __proto__ an ordinary own property, whereas an object literal would set the
  // prototype.
  const polluting = () => JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}') as object

  function checkCommon(values: unknown[]): void {
    const [list, date, proto] = values as [unknown[], Date, Record<string, unknown>]
    // toStrictEqual tells an undefined element from a hole in the array, which toEqual does not.
    expect(list).toStrictEqual([1, undefined, 3])
    expect(date).toBeInstanceOf(Date)
    expect(date.getTime()).toBe(1234)
    // A copy made by plain assignment would set the prototype through the __proto__ key and lose
    // the entry. The key must arrive as an own property, with the prototype unchanged.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype)
    expect(Object.keys(proto)).toEqual(['__proto__', 'kept'])
    expect(Object.getOwnPropertyDescriptor(proto, '__proto__')?.value).toEqual({ polluted: true })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  }

  it('from a page: byte blocks become Buffers', async () => {
    const [, ...values] = await fromPage(mem.pageSide(page), 'data', [1, undefined, 3], new Date(1234), polluting(), Uint8Array.of(1, 2, 3))
    checkCommon(values)
    expect(Buffer.isBuffer(values[3])).toBe(true)
    expect([...(values[3] as Buffer)]).toEqual([1, 2, 3])
  })

  it('to a page: byte blocks stay plain Uint8Arrays', async () => {
    const side = mem.pageSide(page)
    const got = received(side, 'data')
    page.send('data', [1, undefined, 3], new Date(1234), polluting(), Buffer.from([1, 2, 3]))
    const values = await got
    checkCommon(values)
    expect(values[3]).toBeInstanceOf(Uint8Array)
    // A Buffer is also a Uint8Array, so the check above would accept one; this line rules it out.
    expect(Buffer.isBuffer(values[3])).toBe(false)
    expect([...(values[3] as Uint8Array)]).toEqual([1, 2, 3])
  })
})
