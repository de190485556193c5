/*
 * Drives SingleInstanceLock against real lock files and sockets, with rivals in this process or in
 * spawned Node children. The tests work in separate folders under one temp root, where beforeAll
 * also puts the bundled module that the children load. startChild turns a child's stdout into
 * messages a test can wait for, while nextHandOff waits for what a lock in this process receives.
 * Locks and children are recorded in shared arrays that afterEach empties, so a failed test leaves
 * no lock held for the next. Where a test needs what a crash or another holder leaves behind, it
 * writes the lock file by hand.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  LOCK_FILE_NAME,
  MAX_MESSAGE_BYTES,
  SOCKET_FILE_NAME,
  SingleInstanceLock
} from '../../src/runtime/single-instance.js'

const root = path.resolve(import.meta.dirname, '../..')
const fixture = path.join(root, 'test/fixtures/single-instance-child.mjs')
/**
 * For tests that depend on Unix mode bits or on sockets being files at a path; on Windows they
 * count as skipped.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it

let work: string
let builtModule: string
const locks: SingleInstanceLock[] = []
const children: ChildProcess[] = []

beforeAll(async () => {
  // The temp folder can sit behind a symbolic link, as on macOS, while a process sees its working
  // directory with links resolved. Without realpath the cwd comparison in the first test would
  // fail there.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vsi-')))
  // Child processes run plain Node, so they load a bundled copy of the module.
  builtModule = path.join(work, 'single-instance.mjs')
  await build({
    entryPoints: [path.join(root, 'src/runtime/single-instance.ts')],
    outfile: builtModule,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning'
  })
})

afterEach(() => {
  // The tests that fake timers do not restore them, so it happens here, even after a failed
  // assertion.
  vi.useRealTimers()
  // splice(0) empties the array as it hands over the contents. Releasing must be harmless for a
  // lock that was refused or already released, since tests leave both kinds here.
  for (const lock of locks.splice(0)) lock.release()
  // A child that exited has an exit code and one ended by a signal has a signal code, so both
  // being null means it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill()
})

afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

let dirCount = 0
/**
 * Only names a folder and does not create it, so a test that locks it straight away also covers a
 * folder that does not exist yet.
 */
function freshDir(name = 'profile'): string {
  return path.join(work, `${name}-${++dirCount}`)
}

/**
 * Constructing takes no lock: two objects can be made for one folder before either acquires.
 */
function newLock(dir: string): SingleInstanceLock {
  const lock = new SingleInstanceLock(dir)
  locks.push(lock)
  return lock
}

/**
 * A line carries only some of these fields, so tests pick messages by the presence of a key or by
 * the event name.
 */
type Message = { acquired?: boolean; delivered?: boolean; pid?: number; event?: string; argv?: string[]; cwd?: string }

/** A browser-like start in another process, with its stdout read as JSON lines. */
function startChild(dir: string, args: string[] = [], cwd = work) {
  // stdin stays open so that quit can write to it, and stderr goes to the test run's own output.
  // stdout must carry nothing but JSON, because each line is parsed.
  const proc = spawn(process.execPath, [fixture, builtModule, dir, ...args], { cwd, stdio: ['pipe', 'pipe', 'inherit'] })
  children.push(proc)
  // Messages are kept, not consumed: a wait searches the whole history, so it also finds one that
  // arrived before the wait began, and can return the same one again.
  const received: Message[] = []
  const waiters: Array<() => void> = []
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    received.push(JSON.parse(line) as Message)
    // Each line wakes every waiter; one that still lacks its messages registers again on its next
    // round.
    for (const wake of waiters.splice(0)) wake()
  })
  // Listening from the start lets a test await this after the child is gone. The code is null when
  // a signal ended it.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  return {
    proc,
    exited,
    async next(match: (m: Message) => boolean): Promise<Message> {
      return (await this.all(match, 1))[0]!
    },
    // Resolves with all matches so far, which can be more than count. It has no time-out of its
    // own.
    async all(match: (m: Message) => boolean, count: number): Promise<Message[]> {
      for (;;) {
        const found = received.filter(match)
        if (found.length >= count) return found
        // No await lies between the filter and this registration, so a line cannot slip in
        // unnoticed between them.
        await new Promise<void>((wake) => waiters.push(wake))
      }
    },
    quit: () => proc.stdin!.write('quit\n')
  }
}

/** The pid of a process that has already exited, leaving its socket file behind when asked. */
async function deadPid(leaveSocketAt?: string): Promise<number> {
  // SIGKILL leaves no chance to clean up, so the socket file stays; closing the server normally
  // would remove it. With -e there is no script path, so the extra argument is process.argv[1].
  const code = leaveSocketAt
    ? "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))"
    : ''
  const proc = spawn(process.execPath, ['-e', code, ...(leaveSocketAt ? [leaveSocketAt] : [])], { stdio: 'ignore' })
  const pid = proc.pid!
  // Node reports the exit after reaping the child, so the pid is not that of a zombie, which would
  // still look alive to a signal probe.
  await once(proc, 'exit')
  return pid
}

function readRecord(dir: string): { pid: number; token: string; socket: string } {
  return JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8'))
}

/**
 * Subscribes at the call, so call it before the hand-off starts and await it afterwards. The
 * event's arguments arrive as one array, argv then cwd.
 */
function nextHandOff(lock: SingleInstanceLock): Promise<[string[], string]> {
  return once(lock, 'second-instance') as Promise<[string[], string]>
}

describe('single-instance lock across processes', () => {
  it('refuses a second start, which hands its arguments and working directory to the first and exits with 0', async () => {
    // Neither the parents nor the folder exist, so acquire has to create the whole path.
    const dir = path.join(freshDir(), 'nested', 'user-data')
    const first = newLock(dir)
    expect(first.acquire()).toBe(true)
    const childCwd = fs.mkdtempSync(path.join(work, 'cwd-'))

    const handed = nextHandOff(first)
    const second = startChild(dir, ['--flag', 'hyper://abc/'], childCwd)
    expect(await second.next((m) => 'delivered' in m)).toEqual({ acquired: false, delivered: true })
    expect(await second.exited).toBe(0)

    const [argv, cwd] = await handed
    // Only the end is compared, because the entries before it depend on how the child was
    // launched.
    expect(argv.slice(-2)).toEqual(['--flag', 'hyper://abc/'])
    expect(cwd).toBe(childCwd)
  })

  it('is refused while another process holds it, delivers to that process, and is free after it exits normally', async () => {
    const dir = freshDir()
    const holder = startChild(dir)
    const { pid } = await holder.next((m) => m.acquired === true)

    const lock = newLock(dir)
    expect(lock.acquire()).toBe(false)
    // A refused attempt must leave the holder's record as it was.
    expect(readRecord(dir).pid).toBe(pid)
    expect(await lock.handOff(['vantro', 'hyper://x/'], '/some/where')).toBe(true)
    expect(await holder.next((m) => m.event === 'second-instance')).toMatchObject({
      argv: ['vantro', 'hyper://x/'],
      cwd: '/some/where'
    })

    // No explicit release: the exit itself cleans up.
    holder.quit()
    expect(await holder.exited).toBe(0)
    expect(fs.readdirSync(dir)).toEqual([])
    expect(lock.acquire()).toBe(true)
  })

  it('lets exactly one of several simultaneous starts take the lock; the others hand off to it', async () => {
    const dir = freshDir()
    // Started without waiting in between, so that their attempts can overlap. Each gets its own
    // URL, numbered 0 to 4, which traces a hand-off to its sender.
    const starts = Array.from({ length: 5 }, (_, i) => startChild(dir, [`hyper://start-${i}/`]))
    const outcomes = await Promise.all(starts.map((s) => s.next((m) => 'acquired' in m)))
    const winner = starts[outcomes.findIndex((m) => m.acquired)]!
    expect(outcomes.filter((m) => m.acquired)).toHaveLength(1)
    // A loser reports acquired and delivered in one line, so the outcomes gathered above already
    // hold both. Five starts less one winner leaves four.
    expect(outcomes.filter((m) => m.delivered === true)).toHaveLength(4)
    const handed = await winner.all((m) => m.event === 'second-instance', 4)
    const urls = handed.map((m) => m.argv!.at(-1)).sort()
    // Hand-offs arrive in no fixed order, hence the sorting on both sides. The last spawn argument
    // is the URL that start was given.
    const losers = starts.filter((s) => s !== winner).map((s) => s.proc.spawnargs.at(-1)).sort()
    expect(urls).toEqual(losers)
  })

  it('locks different folders independently', async () => {
    const a = newLock(freshDir())
    expect(a.acquire()).toBe(true)
    const other = startChild(freshDir())
    expect(await other.next((m) => 'acquired' in m)).toMatchObject({ acquired: true })
  })

  it('release removes the lock and socket files and lets another process take the lock', async () => {
    const dir = freshDir()
    const lock = newLock(dir)
    expect(lock.acquire()).toBe(true)
    // Sorted because directory order is not fixed; the expected list relies on the lock's name
    // sorting before the socket's.
    expect(fs.readdirSync(dir).sort()).toEqual([LOCK_FILE_NAME, SOCKET_FILE_NAME])
    lock.release()
    expect(fs.readdirSync(dir)).toEqual([])

    const next = startChild(dir)
    expect(await next.next((m) => 'acquired' in m)).toMatchObject({ acquired: true })
  })

  it('puts the socket in the temp folder when the folder path is too long for a socket path, and still hands off', async () => {
    // 26 characters times 5 gives a name of 130: too long for a socket path, yet within the 255
    // bytes common file systems allow for one name.
    const dir = path.join(freshDir(), 'a-rather-long-folder-name-'.repeat(5))
    const first = newLock(dir)
    expect(first.acquire()).toBe(true)
    const { socket } = readRecord(dir)
    expect(path.dirname(socket)).toBe(os.tmpdir())
    // macOS has room for 104 bytes including the closing null, and Linux for 108, so staying below
    // 104 fits both. The limit counts bytes, not characters.
    expect(Buffer.byteLength(socket)).toBeLessThan(104)

    const handed = nextHandOff(first)
    const second = startChild(dir, ['hyper://long/'])
    expect(await second.next((m) => 'delivered' in m)).toMatchObject({ delivered: true })
    expect((await handed)[0].at(-1)).toBe('hyper://long/')

    first.release()
    // This socket lies outside the folder, so an empty folder alone would not prove its removal.
    expect(fs.existsSync(socket)).toBe(false)
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('stale locks', () => {
  // Contents come from functions so that a process is spawned only when its case runs. In the last
  // case the pid is alive, so only the token can show that the lock is stale.
  it.each([
    ['a dead pid', async () => JSON.stringify({ pid: await deadPid(), token: 'f'.repeat(32), socket: '/nowhere.sock' })],
    ['an empty file', async () => ''],
    ['text that is not JSON', async () => 'garbage\u0000'],
    ['JSON without a valid pid', async () => JSON.stringify({ pid: 'x', token: 't', socket: '/s' })],
    ['JSON without a socket path', async () => JSON.stringify({ pid: process.pid, token: 't' })],
    // An earlier process that had this pid (common in containers) crashed holding the lock.
    ['this pid with a token no lock of this process holds', async () =>
      JSON.stringify({ pid: process.pid, token: 'e'.repeat(32), socket: '/nowhere.sock' })]
  ])('takes over a lock file holding %s', async (_name, content) => {
    const dir = freshDir()
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), await content())
    const lock = newLock(dir)
    expect(lock.acquire()).toBe(true)
    expect(readRecord(dir)).toMatchObject({ pid: process.pid, socket: path.join(dir, SOCKET_FILE_NAME) })
  })

  posixOnly('replaces the socket that a killed holder left behind, and the new one takes hand-offs', async () => {
    const dir = freshDir()
    fs.mkdirSync(dir)
    const socket = path.join(dir, SOCKET_FILE_NAME)
    const pid = await deadPid(socket)
    // Checks the set-up: without a leftover socket the test would pass with nothing to replace.
    expect(fs.lstatSync(socket).isSocket()).toBe(true)
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid, token: 'a'.repeat(32), socket }))

    const first = newLock(dir)
    expect(first.acquire()).toBe(true)
    const handed = nextHandOff(first)
    const second = newLock(dir)
    expect(second.acquire()).toBe(false)
    expect(await second.handOff(['after-crash'], '/')).toBe(true)
    expect(await handed).toEqual([['after-crash'], '/'])
  })

  it('removes a stale socket that the dead holder recorded in the temp folder, but never a path it does not own', async () => {
    const dir = path.join(freshDir(), 'x'.repeat(120))
    const probe = newLock(dir)
    expect(probe.acquire()).toBe(true)
    // The probe reveals how the socket for this folder is named. Changing the eight hex digits at
    // the end gives a name of the same form that an earlier holder could have used.
    const staleSocket = readRecord(dir).socket.replace(/-[0-9a-f]{8}\.sock$/, '-00000000.sock')
    probe.release()

    const foreign = path.join(work, `not-a-lock-${dirCount}.sock`)
    // Both paths get a real socket left by a dead process, so only the path itself can decide
    // which is removed.
    await deadPid(foreign)
    await deadPid(staleSocket)
    for (const socket of [staleSocket, foreign]) {
      fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: await deadPid(), token: 'b'.repeat(32), socket }))
      expect(newLock(dir).acquire()).toBe(true)
      // The lock made on the line above is the last one recorded. Releasing it now frees the
      // folder for the next round.
      locks.pop()!.release()
    }
    expect(fs.existsSync(staleSocket)).toBe(false)
    expect(fs.existsSync(foreign)).toBe(true)
  })
})

describe('within one process', () => {
  it('re-acquiring through the same object succeeds; another object is refused until the first releases', () => {
    const dir = freshDir()
    const a = newLock(dir)
    const b = newLock(dir)
    expect(a.acquire()).toBe(true)
    expect(a.acquire()).toBe(true)
    expect(b.acquire()).toBe(false)
    // One release ends the hold although acquire ran twice: the calls are not counted.
    a.release()
    expect(b.acquire()).toBe(true)
    expect(a.acquire()).toBe(false)
  })

  it('release leaves a lock file alone that another instance has written since', () => {
    const dir = freshDir()
    const lock = newLock(dir)
    expect(lock.acquire()).toBe(true)
    // The pid is the same as the lock's own, so release cannot recognise its file by pid alone.
    const other = JSON.stringify({ pid: process.pid, token: 'c'.repeat(32), socket: '/elsewhere.sock' })
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), other)
    lock.release()
    expect(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe(other)
    expect(fs.existsSync(path.join(dir, SOCKET_FILE_NAME))).toBe(false)
  })

  posixOnly('creates the lock file and the socket owner-only', async () => {
    const dir = freshDir()
    const lock = newLock(dir)
    // A strict umask such as 077 would turn 0666 into 0600 and hide a missing mode. With 0 nothing
    // is masked, so the modes below are the lock's own doing.
    const previous = process.umask(0)
    try {
      expect(lock.acquire()).toBe(true)
    } finally {
      process.umask(previous)
    }
    expect(fs.statSync(path.join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600)
    // Checked straight away, before the server reports that it listens.
    expect(fs.statSync(path.join(dir, SOCKET_FILE_NAME)).mode & 0o777).toBe(0o600)
  })
})

describe('hand-off server', () => {
  /** Sends raw bytes to the holder's socket; resolves what it answered before closing. */
  function sendRaw(socket: string, payload: string): Promise<string> {
    return new Promise((resolve) => {
      let answer = ''
      const conn = net.createConnection(socket, () => conn.write(payload))
      conn.setEncoding('utf8')
      conn.on('data', (chunk: string) => (answer += chunk))
      // A dropped connection may end in a reset, which would throw without a listener. Close
      // follows either way and settles the promise.
      conn.on('error', () => {})
      conn.on('close', () => resolve(answer))
    })
  }

  // The last two exceed the cap differently: one never sends a newline, so waiting for the line's
  // end would not stop it, and the other is well formed, with only its size against it.
  it.each([
    ['text that is not JSON', 'hello\n'],
    ['a JSON array', '[["a"], "/"]\n'],
    ['null', 'null\n'],
    ['argv that is a string', '{"argv":"hyper://x/","cwd":"/"}\n'],
    ['argv with a number', '{"argv":["a",1],"cwd":"/"}\n'],
    ['no cwd', '{"argv":["a"]}\n'],
    ['a cwd that is not a string', '{"argv":["a"],"cwd":{}}\n'],
    ['a message over the size cap', 'x'.repeat(MAX_MESSAGE_BYTES + 1)],
    ['a valid message beyond the size cap', JSON.stringify({ argv: ['x'.repeat(MAX_MESSAGE_BYTES)], cwd: '/' }) + '\n']
  ])('drops %s without an answer or event, and keeps serving', async (_name, payload) => {
    const dir = freshDir()
    const first = newLock(dir)
    expect(first.acquire()).toBe(true)
    // A lasting listener also catches an event from the bad payload or a duplicate later, which a
    // single wait would miss.
    const events: unknown[] = []
    first.on('second-instance', (...args) => events.push(args))

    expect(await sendRaw(readRecord(dir).socket, payload)).toBe('')
    expect(events).toEqual([])

    const second = newLock(dir)
    expect(second.acquire()).toBe(false)
    expect(await second.handOff(['still', 'served'], '/tmp')).toBe(true)
    expect(events).toEqual([[['still', 'served'], '/tmp']])
  })

  it('acknowledges a message that arrives in pieces', async () => {
    const dir = freshDir()
    const first = newLock(dir)
    expect(first.acquire()).toBe(true)
    const handed = nextHandOff(first)
    const conn = net.createConnection(readRecord(dir).socket)
    conn.setEncoding('utf8')
    await once(conn, 'connect')
    conn.write('{"argv":["a","hyper:')
    // Gives the first piece a chance to travel alone. It breaks off inside the URL, so it cannot
    // be parsed by itself.
    await new Promise((r) => setImmediate(r))
    conn.write('//b/"],"cwd":"/c"}\n')
    const [answer] = (await once(conn, 'data')) as [string]
    expect(answer).toBe('ok\n')
    expect(await handed).toEqual([['a', 'hyper://b/'], '/c'])
    conn.destroy()
  })
})

describe('hand-off without a live first instance', () => {
  it('resolves false at once when there is no lock file, or its holder is dead', async () => {
    const dir = freshDir()
    const lock = newLock(dir)
    // A hand-off that used up its time would hold the test for a minute, so this long limit shows
    // that it gave up early.
    expect(await lock.handOff(['a'], '/', 60_000)).toBe(false)

    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: await deadPid(), token: 'd', socket: path.join(dir, 's') }))
    expect(await lock.handOff(['a'], '/', 60_000)).toBe(false)
  })

  posixOnly('resolves false at the time-out when the holder accepts the connection but never answers', async () => {
    const dir = freshDir()
    fs.mkdirSync(dir)
    const socket = path.join(dir, 'silent.sock')
    const silent = net.createServer()
    silent.listen(socket)
    await once(silent, 'listening')
    // The pid is this live process, so the record counts as held and the hand-off goes to the
    // silent server.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, token: 'q', socket }))

    // Must precede handOff, so that its time-out uses the fake clock. Socket traffic and
    // setImmediate stay real and proceed while that clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const result = newLock(dir).handOff(['a'], '/', 500)
    const [conn] = (await once(silent, 'connection')) as [net.Socket]
    // From here the message has arrived and only the answer is outstanding, which is the wait
    // under test.
    await once(conn, 'data')
    vi.advanceTimersByTime(499)
    let settled = false
    void result.then(() => (settled = true))
    // Promise callbacks run after the timer's own, so one real turn lets a settlement at 499 ms
    // show before the check.
    await new Promise((r) => setImmediate(r))
    expect(settled).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await result).toBe(false)
    conn.destroy()
    silent.close()
  })

  posixOnly('keeps retrying while the holder is alive but its server is not up yet, and delivers once it is', async () => {
    const dir = freshDir()
    fs.mkdirSync(dir)
    const socket = path.join(dir, 'late.sock')
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, token: 'r', socket }))

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    // The flag ends the loop below if the hand-off settles early; otherwise it could spin without
    // end.
    const result = newLock(dir).handOff(['late'], '/', 3000).finally(() => (settled = true))
    // The first attempt failed once a retry is scheduled next to the time-out.
    while (vi.getTimerCount() < 2 && !settled) await new Promise((r) => setImmediate(r))

    const received: string[] = []
    const late = net.createServer((conn) => {
      conn.setEncoding('utf8')
      conn.on('data', (chunk: string) => {
        received.push(chunk)
        conn.end('ok\n')
      })
    })
    late.listen(socket)
    await once(late, 'listening')
    // The clock stood still until the server was listening, so the retry cannot have run too soon.
    // 100 ms sets it off, far short of the 3000 ms limit.
    vi.advanceTimersByTime(100)
    expect(await result).toBe(true)
    // Chunks are joined because a stream may split a message. The exact match also shows that it
    // was sent once.
    expect(received.join('')).toBe('{"argv":["late"],"cwd":"/"}\n')
    late.close()
  })
})
