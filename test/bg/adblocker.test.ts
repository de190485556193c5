/*
 * Runs the ad blocker against a local HTTP server that serves small filter lists, so downloading,
 * building and matching are tested together. `build` stores a choice of lists and waits for
 * `setup`; `ask` then puts a single address to the request handler and returns its answer. The
 * blocker keeps its state in its module, and the server with `hits` and `held` is shared too, so
 * the tests depend on running one after another, each building what it needs. The settings live in
 * a temporary folder made anew for each test.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as adblocker from '../../src/bg/adblocker.js'
import * as settings from '../../src/bg/dbs/settings.js'
import type { FilterList } from '../../src/bg/dbs/settings.js'
import { Logger } from '../../src/bg/logger/index.js'
import { Session } from '../../src/runtime/index.js'

const LISTS: Record<string, string> = {
  '/ads.txt': '! Title: ads\n||ads.example^\n/banner/*\n@@||ads.example/allowed^\n',
  '/trackers.txt': '||tracker.example^\n||cdn.example/lib.js$redirect=noop.js\n'
}

let server: http.Server
let base: string
/**
 * A port that was open for a moment and closed again, so that connecting to it is refused.
 */
let closedPort: number
// Answers to requests under /slow/, sent when the test says so.
let held: (() => void)[] = []
/**
 * The paths requested from the server, by which tests prove that a list was or wasn't downloaded.
 */
const hits: string[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url!)
    // Kept as a function so that it can be sent later. The "/slow" prefix is cut off first:
    // '/slow/ads.txt' serves the text of '/ads.txt'. A path without a list gets a 404.
    const answer = () => {
      const text = LISTS[req.url!.replace(/^\/slow/, '')]
      if (text === undefined) res.writeHead(404).end('not here')
      else res.writeHead(200, { 'content-type': 'text/plain' }).end(text)
    }
    if (req.url!.startsWith('/slow/')) held.push(answer)
    else answer()
  })
  // Port 0 lets the system pick a free port, so `base` can only be put together once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const closed = http.createServer()
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
  closedPort = (closed.address() as AddressInfo).port
  await new Promise((resolve) => closed.close(resolve))
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

let dir: string
beforeEach(async () => {
  // Unset, so that a value in the environment the tests are started from can't change what `setup`
  // does.
  vi.stubEnv('VANTRO_ADBLOCK', undefined)
  vi.stubEnv('vantro_adblock', undefined)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-adblock-'))
  await settings.setup({ userDataPath: dir })
  hits.length = 0
  held = []
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

function list(pathname: string, selected = true): FilterList {
  return { name: pathname.slice(1), url: base + pathname, selected }
}

/** The blocker's answer, which must come exactly once and at once. */
function ask(url: string): adblocker.BlockerResponse {
  const answers: adblocker.BlockerResponse[] = []
  // The handler has to call back before it returns: the count is checked right after the call,
  // with no waiting.
  adblocker.onBeforeRequest({ url }, (response) => answers.push(response))
  expect(answers).toHaveLength(1)
  return answers[0]!
}

async function build(lists: FilterList[]): Promise<void> {
  // Stored first, because `setup` takes no lists and reads the choice from the settings.
  await settings.set('adblock_lists', lists)
  await adblocker.setup()
}

describe('blocking with the selected lists', () => {
  beforeEach(() => build([list('/ads.txt'), list('/trackers.txt'), list('/never-fetched.txt', false)]))

  // The exempted folder passes although its host is blocked. The last two rows show that the
  // scheme decides before the filters do: they carry a blocked host, one even with the blocked
  // path, and still pass.
  it.each([
    ['https://ads.example/script.js', true],
    ['http://news.example/banner/top.png', true],
    ['https://tracker.example/pixel.gif', true],
    ['https://ads.example/allowed/ok.js', false],
    ['https://news.example/article', false],
    ['blob:https://ads.example/0b7e-41', false],
    ['vantro://ads.example/banner/', false]
  ])('%s: cancel %s', (url, cancel) => {
    expect(ask(url)).toMatchObject({ cancel })
  })

  it('redirects where a filter names a replacement', () => {
    const { cancel, redirectURL } = ask('https://cdn.example/lib.js')
    expect(cancel).toBe(true)
    expect(redirectURL).toMatch(/^data:application\/javascript/)
  })

  it('fetches only the selected lists', () => {
    // Sorted, because the order in which the lists are requested isn't part of the promise.
    expect(hits.sort()).toEqual(['/ads.txt', '/trackers.txt'])
  })

  it('answers as the session request filter', async () => {
    const session = new Session()
    session.webRequest.onBeforeRequest(adblocker.onBeforeRequest)
    const request = { method: 'GET', resourceType: 'script' as const, referrer: '' }
    expect(await session.webRequest._beforeRequest({ ...request, url: 'https://ads.example/a.js' })).toMatchObject({ cancel: true })
    expect(await session.webRequest._beforeRequest({ ...request, url: 'https://ok.example/a.js' })).toMatchObject({ cancel: false })
  })
})

describe('lists that cannot be downloaded', () => {
  it.each([
    ['a list the server does not have', () => `${base}/gone.txt`],
    ['a server that refuses the connection', () => `http://127.0.0.1:${closedPort}/ads.txt`]
  ])('%s leaves the other list blocking, and is logged', async (_name, url) => {
    const logged = vi.spyOn(Logger.prototype, 'log')
    await build([{ name: 'Broken', url: url(), selected: true }, list('/trackers.txt')])
    expect(ask('https://tracker.example/pixel.gif').cancel).toBe(true)
    expect(logged).toHaveBeenCalledWith('warn', 'Failed to download the filter list Broken', expect.objectContaining({ url: url() }))
  })

  it('fail the build when none of them loads, and then nothing is blocked', async () => {
    // A working build comes first, so that the last line shows the failed build leaving none of
    // the earlier filters in force.
    await build([list('/ads.txt')])
    await settings.set('adblock_lists', [{ name: 'Broken', url: `${base}/gone.txt`, selected: true }])
    await expect(adblocker.setup()).rejects.toThrow('No filter list could be downloaded (Broken)')
    expect(ask('https://ads.example/script.js').cancel).toBe(false)
  })
})

describe('building again', () => {
  it.each(['off', '0'])('downloads nothing and blocks nothing with VANTRO_ADBLOCK=%s', async (value) => {
    await build([list('/ads.txt')])
    // Forgets the download of the first build; whatever is counted afterwards comes from the
    // second `setup`.
    hits.length = 0
    vi.stubEnv('VANTRO_ADBLOCK', value)
    await adblocker.setup()
    expect(hits).toEqual([])
    expect(ask('https://ads.example/script.js').cancel).toBe(false)
  })

  it('lets every request pass with no list selected', async () => {
    await build([list('/ads.txt')])
    await build([list('/ads.txt', false)])
    expect(ask('https://ads.example/script.js').cancel).toBe(false)
  })

  it('follows a change of the selected lists', async () => {
    await build([list('/ads.txt')])
    // There is no call to `setup` here: storing the setting must be enough to start a new build.
    // It runs in the background, hence the polling.
    await settings.set('adblock_lists', [list('/ads.txt', false), list('/trackers.txt')])
    await vi.waitFor(() => expect(ask('https://tracker.example/pixel.gif').cancel).toBe(true))
    expect(ask('https://ads.example/script.js').cancel).toBe(false)
  })

  it('blocks nothing while lists download, and drops a build overtaken by a later one', async () => {
    await build([list('/ads.txt')])
    expect(ask('https://ads.example/script.js').cancel).toBe(true)

    await settings.set('adblock_lists', [list('/slow/ads.txt')])
    const earlier = adblocker.setup()
    // Once the request is held, the download is known to be under way, and the next line can check
    // that the old filters are already gone.
    await vi.waitFor(() => expect(held).toHaveLength(1))
    expect(ask('https://ads.example/script.js').cancel).toBe(false)

    // This later build finishes while the earlier one still waits for its list. Only then is the
    // list released and the earlier build awaited; had it put its filters in force, the last line
    // would find the address blocked.
    await build([])
    for (const answer of held) answer()
    await earlier
    expect(ask('https://ads.example/script.js').cancel).toBe(false)
  })
})
