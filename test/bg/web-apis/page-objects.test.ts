// The page side's building blocks: event targets fed by streams, stat records and the terminal's commands.
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { Event, EventTarget, EventTargetFromStream, fromEventStream } from '../../../src/bg/web-apis/fg/event-target.js'
import { createStat } from '../../../src/bg/web-apis/fg/stat.js'
import { createTerminal } from '../../../src/bg/web-apis/fg/terminal.js'

/** A family stream as the RPC layer hands it out: items arrive as 'data', `close` asks the main side to close. */
class FakeStream extends EventEmitter {
  /**
   * A bare mock: calling it neither ends the stream nor drops its listeners. Events pushed
   * afterwards still arrive as 'data', which shows whether the target itself has stopped
   * listening.
   */
  close = vi.fn()
  push(name: string, payload?: unknown): void {
    // Without a payload the item has one element, not a second one holding undefined.
    this.emit('data', payload === undefined ? [name] : [name, payload])
  }
}

describe('EventTarget', () => {
  it('calls listeners in order, twice for a callback added twice, with the target as receiver, and also unbound', () => {
    const target = new EventTarget()
    const seen: string[] = []
    // A function expression, since an arrow function would not receive the target as `this`.
    const first = vi.fn(function (this: unknown) {
      seen.push(this === target ? 'first' : 'wrong receiver')
    })
    // Taken off the target and called bare, the three methods must still find their listeners
    // without a receiver.
    const { addEventListener, removeEventListener, dispatchEvent } = target
    addEventListener('ping', first)
    addEventListener('ping', () => seen.push('second'))
    addEventListener('ping', first)
    // Removal takes out one entry, the earliest: first, second, first becomes second, first.
    // Dropping both entries, or the later one, would give another order below.
    removeEventListener('ping', first)
    dispatchEvent({ type: 'ping' })
    expect(seen).toEqual(['second', 'first'])
    // The listener store must not show up as an enumerable member, because page code can list the
    // keys of such a target.
    expect(Object.keys(target)).toEqual(['addEventListener', 'removeEventListener', 'dispatchEvent'])
  })

  // The last column tells whether dispatch writes `target` into the event. It does once the type
  // has had a listener, even if the list is empty again, and leaves the event untouched for a type
  // never listened to.
  it.each([
    ['a type that never had a listener', (t: EventTarget) => t, false],
    ['a type whose only listener was removed', (t: EventTarget) => (t.addEventListener('ping', noop), t.removeEventListener('ping', noop), t), true]
  ])('leaves the event of %s without listeners called (target set: %s)', (_label, prepare, targetSet) => {
    const target = prepare(new EventTarget())
    const event: { type: string; target?: unknown } = { type: 'ping' }
    // Removing from a type nobody listened to must neither throw nor count as having had a
    // listener for 'ping'.
    target.removeEventListener('other', noop)
    target.dispatchEvent(event)
    expect('target' in event).toBe(targetSet)
  })

  it('keeps calling the other listeners when one throws', () => {
    const target = new EventTarget()
    // The listener's error ends up in console.error instead of reaching the caller of
    // dispatchEvent. The spy keeps the test output quiet and proves the report.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    target.addEventListener('ping', () => {
      throw new Error('boom')
    })
    target.addEventListener('ping', after)
    target.dispatchEvent({ type: 'ping' })
    expect(after).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

function noop(): void {}

describe('events of streams', () => {
  it('binds a stream: payloads themselves (or new objects) with their type, until close', () => {
    const stream = new FakeStream()
    const target = fromEventStream(stream)
    const events: unknown[] = []
    target.addEventListener('changed', (e) => events.push(e))
    const payload = { path: '/a' }
    stream.push('changed', payload)
    stream.push('changed')
    expect(events).toEqual([{ path: '/a', type: 'changed', target }, { type: 'changed', target }])
    // Identity, not equality: the payload object itself is handed to listeners, with type and
    // target written into it. The push without a payload gets a fresh object instead.
    expect(events[0]).toBe(payload)
    target.close()
    expect(stream.close).toHaveBeenCalledOnce()
    // The fake stream goes on emitting after close, so the count of two holds only because the
    // target no longer passes events on.
    stream.push('changed', { late: true })
    expect(events).toHaveLength(2)
  })

  it('opens the stream of an EventTargetFromStream at the first listener only, and forwards the named events as Events', () => {
    const stream = new FakeStream()
    // Opening is counted through a mock because it has to wait: constructing the target opens
    // nothing, the first listener opens the stream, and the second shares it.
    const open = vi.fn(() => stream)
    // The second argument lists the stream names to forward, and the third prepares the details
    // before they are copied onto the event, here adding `prepared`.
    const target = new EventTargetFromStream(open, ['pane-attached', 'pane-navigated'], (_name, details) => ({ ...details, prepared: true }))
    expect(open).not.toHaveBeenCalled()
    const attached: Event[] = []
    target.addEventListener('pane-attached', (e) => attached.push(e))
    target.addEventListener('pane-navigated', noop)
    expect(open).toHaveBeenCalledOnce()

    // The payload carries a `bubbles` of its own to show precedence: the event's fixed member wins
    // and stays false, while `id` passes through.
    stream.push('pane-attached', { id: 2, bubbles: 'from payload' })
    stream.push('pane-detached', { id: 3 })
    expect(attached).toHaveLength(1)
    const [event] = attached
    expect(event).toBeInstanceOf(Event)
    // Phase 2 is the DOM's AT_TARGET, fitting a target without ancestors; for the same reason the
    // path is empty and both targets are the same object.
    expect(event).toMatchObject({
      type: 'pane-attached',
      id: 2,
      prepared: true,
      target,
      currentTarget: target,
      eventPhase: 2,
      isTrusted: true,
      bubbles: false,
      cancelable: false,
      defaultPrevented: false,
      deepPath: []
    })
    const members = event as unknown as { composedPath(): unknown; preventDefault(): unknown; timeStamp: number; isTrusted: boolean }
    expect(members.composedPath()).toEqual([])
    expect(members.preventDefault()).toBeUndefined()
    expect(Math.abs(members.timeStamp - Date.now())).toBeLessThan(5000)
    // Test modules run in strict mode, where assigning to a read-only member throws a TypeError
    // rather than being ignored.
    expect(() => {
      members.isTrusted = false
    }).toThrow(TypeError)
    // Unlike the target of fromEventStream, this one gives its user no way to close the stream.
    expect('close' in target).toBe(false)
  })
})

describe('createStat', () => {
  // The 10 needs a leading zero in hex, so the expected key is '0aff' and not 'aff'.
  const KEY = Uint8Array.of(10, 255)
  // The type is a number in the mode's upper bits (mask 0o170000), not a set of flags. A link's
  // 0o120000 contains the file's 0o100000, and a socket's 0o140000 contains both file and folder
  // bits, so testing single bits would give two answers; the masked value has to be compared
  // whole.
  it.each([
    ['a regular file', 0o100644, { isFile: true }],
    ['a folder', 0o040755, { isDirectory: true }],
    ['a symbolic link (not also a file)', 0o120777, { isSymbolicLink: true }],
    ['a socket (not also a file or a folder)', 0o140755, { isSocket: true }],
    ['a block device', 0o060600, { isBlockDevice: true }],
    ['a character device', 0o020600, { isCharacterDevice: true }],
    ['a FIFO', 0o010600, { isFIFO: true }],
    ['no type at all', 0o000644, {}]
  ])('types %s by the mode', (_label, mode, expected) => {
    const stat = createStat({ mode })
    const predicates = ['isSocket', 'isSymbolicLink', 'isFile', 'isBlockDevice', 'isDirectory', 'isCharacterDevice', 'isFIFO'] as const
    // A row names just the predicate that must be true; those it leaves out are expected to be
    // false, so a double match fails too.
    expect(Object.fromEntries(predicates.map((p) => [p, stat[p]()]))).toEqual(
      Object.fromEntries(predicates.map((p) => [p, (expected as Record<string, boolean>)[p] ?? false]))
    )
  })

  it('makes dates, the mount key in hex and the metadata map of a stat, in the record order', () => {
    // No atime is given, so it falls back to mtime, 5000. Times are accepted both as milliseconds
    // and as Date objects.
    const stat = createStat({ mode: 0o100644, size: 3, offset: 1, blocks: 1, downloaded: 1, mtime: 5000, ctime: new Date(7000), mount: { key: KEY }, linkname: 'l', metadata: { a: 'b' } })
    expect(Object.keys(stat).slice(0, 11)).toEqual(['mode', 'size', 'offset', 'blocks', 'downloaded', 'atime', 'mtime', 'ctime', 'mount', 'linkname', 'metadata'])
    expect(stat.atime).toEqual(new Date(5000))
    expect(stat.mtime).toEqual(new Date(5000))
    expect(stat.ctime).toEqual(new Date(7000))
    expect(stat.mount).toEqual({ key: '0aff' })
    // This is the shape a Buffer takes after a trip through JSON; it must give the same hex as the
    // byte array.
    expect(createStat({ mount: { key: { type: 'Buffer', data: [10, 255] } } }).mount).toEqual({ key: '0aff' })
    expect(createStat({ mount: null }).mount).toBeNull()
    expect(stat.metadata).toEqual({ a: 'b' })
  })

  it('gives zeros, dates at 0 and empty parts for no stat, and leaves out what a given stat lacks', () => {
    // No argument at all means a full set of defaults. Mode 0 has no type bits, so the type
    // predicates checked below answer false.
    const none = createStat()
    expect(none).toMatchObject({ mode: 0, size: 0, offset: 0, blocks: 0, downloaded: 0, mount: null, linkname: null, metadata: {} })
    expect([none.atime, none.mtime, none.ctime]).toEqual([new Date(0), new Date(0), new Date(0)])
    expect(none.isFile() || none.isDirectory()).toBe(false)
    // Once a stat is given, a missing member stays undefined instead of becoming 0 or a date at 0,
    // so callers can tell unknown from zero.
    const partial = createStat({ mode: 0o100644 })
    expect([partial.size, partial.mtime, partial.linkname, partial.metadata]).toEqual([undefined, undefined, undefined, undefined])
  })
})

describe('the terminal commands of a page', () => {
  const handle = () => 'ran'
  // Rows follow the order of the checks: the command itself, then handle, name and the optional
  // members. Each row breaks one rule, so its message identifies the check that stopped it.
  it.each([
    ['no command', undefined, 'Command must be an object'],
    ['a text', 'ls', 'Command must be an object'],
    ['no handle', { name: 'ls' }, 'Command must have a `handle` function'],
    ['a handle that is no function', { handle: 'x', name: 'ls' }, 'Command must have a `handle` function'],
    ['no name', { handle }, 'Command must have a `name` string'],
    ['an empty name', { handle, name: '' }, 'Command must have a `name` string'],
    ['a name that is no text', { handle, name: 3 }, 'Command must have a `name` string'],
    ['a help that is no text', { handle, name: 'ls', help: 3 }, 'The `help` attribute on a command must be a string'],
    ['a usage that is no text', { handle, name: 'ls', usage: {} }, 'The `usage` attribute on a command must be a string'],
    ['options that are no list', { handle, name: 'ls', options: 'x' }, 'The `options` attribute on a command must be an array']
  ])('refuses %s', (_label, command, message) => {
    const terminal = createTerminal()
    expect(() => terminal.registerCommand(command as never)).toThrow(new Error(message))
    // Refusal comes before anything is stored, so a bad command leaves the list empty.
    expect(terminal.getCommands()).toEqual([])
  })

  it('keeps five members of each command, in order, hands out copies, and frees a name when unregistered', () => {
    const terminal = createTerminal()
    // `extra` is dropped, while the empty help is kept as it is: unlike the name, help may be an
    // empty text.
    terminal.registerCommand({ handle, name: 'ls', help: '', extra: 1 } as never)
    terminal.registerCommand({ handle, name: 'cd', usage: 'cd <dir>', options: [] })
    expect(() => terminal.registerCommand({ handle, name: 'ls' })).toThrow(new Error('A "ls" command has already been registered'))
    const commands = terminal.getCommands()
    expect(commands).toEqual([
      { handle, name: 'ls', help: '', usage: undefined, options: undefined },
      { handle, name: 'cd', help: undefined, usage: 'cd <dir>', options: [] }
    ])
    // Changing a returned command must not reach the registry; otherwise a page could rename 'ls'
    // past the duplicate check.
    commands[0]!.name = 'changed'
    expect(terminal.getCommands()[0]!.name).toBe('ls')
    // An unknown name is ignored without an error.
    terminal.unregisterCommand('nothing')
    terminal.unregisterCommand('ls')
    // The freed name can be taken again, and the command joins at the end: cd, ls.
    terminal.registerCommand({ handle, name: 'ls' })
    expect(terminal.getCommands().map((c) => c.name)).toEqual(['cd', 'ls'])
  })
})
