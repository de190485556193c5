/*
 * Tests the Chromium launcher from three sides: real browsers driven over the DevTools pipe, shell
 * scripts posing as an executable that fails to start, and the pure functions that build the
 * command line and pick the executable. Profiles, scripts and folders made here sit in one temp
 * folder, removed at the end. The real-browser tests open pages through a shared helper, and the
 * closing tests finish by checking in /proc that no process of the browser's group survives.
 * Start-up tests change environment variables, stderr or timers, so a hook undoes those changes
 * after each one.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CdpDisconnectedError, CdpSessionClosedError } from '../../../src/runtime/chromium/cdp.js'
import { EXTENSION_DIR, EXTENSION_ID, HOST_URL } from '../../../src/runtime/chromium/extension-id.js'
import { chromiumArgs, launchChromium, resolveChromiumPath, type LaunchedChromium } from '../../../src/runtime/chromium/launcher.js'

const tmp = mkdtempSync(path.join(tmpdir(), 'vantro-launch-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * Raised before use, so the first path ends in profile-1 and no two calls share a profile. Only a
 * path is made here; the folder is not created.
 */
let serial = 0
/** A fresh, empty profile folder (removed with the temp folder). */
const freshProfile = () => path.join(tmp, `profile-${++serial}`)

/** A stand-in executable: a shell script. */
function fakeExecutable(name: string, script: string): string {
  const file = path.join(tmp, name)
  writeFileSync(file, `#!/bin/sh\n${script}\n`)
  // Files are written without an execute bit, so it has to be set before the script can be
  // launched.
  chmodSync(file, 0o755)
  return file
}

/** Processes of a process group that are still running (zombies don't count). */
function liveInGroup(pgid: number): number[] {
  const live: number[] = []
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; entries such as /proc/meminfo are
    // skipped.
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      // A process can end between the listing and this read. It is then gone, so it is not
      // counted.
      continue
    }
    // pid (comm) state ppid pgrp ...
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // The command name may itself hold spaces and brackets, so the fields are split after its last
    // closing bracket: "7 (a) b) S 1 5" gives state S and group 5.
    if (Number(pgrp) === pgid && state !== 'Z') live.push(Number(entry))
  }
  return live
}

/** Once close() has settled, nothing of the engine runs any more (its helpers would still write the profile). */
function expectNothingLeft(browser: LaunchedChromium) {
  // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
  // either one proves the exit.
  expect(browser.process.exitCode !== null || browser.process.signalCode !== null).toBe(true)
  // The browser's pid doubles as the group id, which relies on the browser leading its own process
  // group.
  expect(liveInGroup(browser.process.pid!)).toEqual([])
}

/** Opens a page target on the host document and waits for it to load. */
async function openHostPage(browser: LaunchedChromium) {
  const { cdp } = browser
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' })
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true })
  const nav = await cdp.send('Page.navigate', { url: HOST_URL }, sessionId)
  // The load event does not fire again for a finished document, so readyState is looked at first.
  // awaitPromise holds the reply back until the page has loaded, and returnByValue brings the
  // object itself rather than a handle to it.
  const { result } = await cdp.send(
    'Runtime.evaluate',
    {
      expression: `new Promise((r) => (document.readyState === 'complete' ? r() : addEventListener('load', () => r()))).then(() =>
        ({ href: location.href, hostScript: typeof window.__vantroHost, id: chrome.runtime?.id }))`,
      awaitPromise: true,
      returnByValue: true
    },
    sessionId
  )
  return { targetId, sessionId, errorText: nav.errorText, page: result.value as { href: string; hostScript: string; id: unknown } }
}

describe('launchChromium with the installed Chromium', { timeout: 30_000 }, () => {
  let browser: LaunchedChromium
  const profile = freshProfile()

  beforeAll(async () => {
    browser = await launchChromium({ headless: true, userDataDir: profile, extensionDir: EXTENSION_DIR })
  }, 30_000)
  // The browser is undefined if the launch in beforeAll failed, hence the optional call.
  afterAll(() => browser?.close())

  it('answers over the pipe', async () => {
    const version = await browser.cdp.send('Browser.getVersion')
    expect(version.product).toMatch(/^(Headless)?Chrome\/\d+\./)
    expect(browser.userDataDir).toBe(profile)
  })

  it('serves the window host page from the extension, under the fixed id', async () => {
    const { errorText, page, targetId } = await openHostPage(browser)
    expect(errorText).toBeUndefined()
    expect(page).toEqual({ href: HOST_URL, hostScript: 'object', id: EXTENSION_ID })
    await browser.cdp.send('Target.closeTarget', { targetId })
  })

  it('refuses a second Chromium on the same profile, saying why', async () => {
    // Relies on the browser from beforeAll still running and holding this profile.
    await expect(launchChromium({ headless: true, userDataDir: profile })).rejects.toThrow(/exited during start-up .*in use by another Chromium/)
  })
})

describe('closing Chromium', { timeout: 30_000 }, () => {
  it('close() ends it through the protocol and leaves no process behind', async () => {
    const browser = await launchChromium({ headless: true, userDataDir: freshProfile() })
    const disconnected = vi.fn()
    browser.cdp.on('disconnected', disconnected)
    await browser.close()
    // A code of 0 means the browser ended by itself; a kill would have left exitCode null.
    expect(browser.process.exitCode).toBe(0)
    expectNothingLeft(browser)
    expect(disconnected).toHaveBeenCalledTimes(1)
    await expect(browser.cdp.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpDisconnectedError)
    // Closing twice must be harmless: the second call resolves although the process is gone.
    await expect(browser.close()).resolves.toBeUndefined()
  })

  it('rejects the commands in flight of a session that detaches, then of every session when the browser dies, each by name', async () => {
    const browser = await launchChromium({ headless: true, userDataDir: freshProfile(), extensionDir: EXTENSION_DIR })
    const { cdp } = browser
    const never = { expression: 'new Promise(() => {})', awaitPromise: true }
    const [first, second] = [await openHostPage(browser), await openHostPage(browser)]
    // The catch is attached at once and turns the rejection into a value. Without it, a rejection
    // arriving while the test awaits something else would count as unhandled.
    const onFirst = cdp.send('Runtime.evaluate', never, first.sessionId).catch((e: unknown) => e)
    const onSecond = cdp.send('Runtime.evaluate', never, second.sessionId).catch((e: unknown) => e)
    // Ends the first session only. The second command must stay pending through this and fail
    // later, with the disconnect error.
    await cdp.send('Target.detachFromTarget', { sessionId: first.sessionId })
    const detached = await onFirst
    expect(detached).toBeInstanceOf(CdpSessionClosedError)
    expect(detached).toMatchObject({ method: 'Runtime.evaluate', sessionId: first.sessionId })
    expect((detached as Error).message).toMatch(/^Runtime\.evaluate: no answer, its target's session ended/)

    // Without awaitPromise the reply comes at once and carries a handle to the pending promise,
    // which the next command then waits on.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'new Promise(() => {})' }, second.sessionId)
    const awaiting = cdp.send('Runtime.awaitPromise', { promiseObjectId: result.objectId! }, second.sessionId).catch((e: unknown) => e)
    browser.process.kill('SIGKILL')
    const errors = await Promise.all([onSecond, awaiting])
    for (const err of errors) expect(err).toBeInstanceOf(CdpDisconnectedError)
    // Messages begin with the method name and a colon, so the part before the first colon tells
    // which command failed. Promise.all keeps the order of its input.
    expect(errors.map((e) => (e as Error).message.split(':')[0])).toEqual(['Runtime.evaluate', 'Runtime.awaitPromise'])
    await browser.close()
    expectNothingLeft(browser)
  })
})

describe('start-up failures', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllEnvs()
    vi.restoreAllMocks()
  })

  it.each([
    ['a missing file', () => ({ executablePath: path.join(tmp, 'no-such-chromium') }), /Chromium not found: .*no-such-chromium \(from executablePath\) is not an executable file/],
    ['a folder', () => ({ executablePath: tmp }), /Chromium not found: .* \(from executablePath\)/],
    ['a file that is not executable', () => {
      const file = path.join(tmp, 'not-executable')
      writeFileSync(file, '')
      return { executablePath: file }
    }, /not-executable \(from executablePath\) is not an executable file/],
    ['a bad VANTRO_CHROMIUM_PATH', () => {
      vi.stubEnv('VANTRO_CHROMIUM_PATH', '/nowhere/chromium')
      return {}
    }, /Chromium not found: \/nowhere\/chromium \(from VANTRO_CHROMIUM_PATH\)/]
  ])('rejects %s as the executable', async (_name, opts, message) => {
    // The options are built inside the test, not in the table, so that a stubbed variable exists
    // only while its own case runs.
    await expect(launchChromium({ userDataDir: freshProfile(), ...opts() })).rejects.toThrow(message)
  })

  it('rejects an extension folder without a manifest', async () => {
    const dir = path.join(tmp, 'no-manifest')
    mkdirSync(dir)
    await expect(launchChromium({ userDataDir: freshProfile(), extensionDir: dir })).rejects.toThrow(`no manifest.json in the extension folder ${dir}`)
  })

  it.each([
    ['kept quiet', undefined],
    ['echoed with VANTRO_CHROMIUM_LOG', '1']
  ])('rejects with the last 100 lines of the log when the process exits first (log %s)', async (_name, logSetting) => {
    if (logSetting) vi.stubEnv('VANTRO_CHROMIUM_LOG', logSetting)
    // Captures the echo and keeps it out of the test output; returning true tells the writer that
    // it may go on.
    const echoed = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    const exe = fakeExecutable('exits', 'i=1; while [ $i -le 150 ]; do echo "line $i" >&2; i=$((i+1)); done; printf "no newline" >&2; exit 3')
    const err = (await launchChromium({ executablePath: exe, userDataDir: freshProfile() }).catch((e: unknown) => e)) as Error
    expect(err.message).toMatch(/exited during start-up \(code 3\)/)
    expect(err.message).toContain('line 51\n')
    expect(err.message).toContain('line 150\nno newline')
    expect(err.message).not.toMatch(/line 50\n/)
    // A chunk need not match a line, so the pieces are joined before searching.
    const echoedText = echoed.mock.calls.map(([chunk]) => String(chunk)).join('')
    if (logSetting) expect(echoedText).toContain('line 1\n')
    else expect(echoedText).not.toContain('line 1')
  })

  it('gives up after the start-up time-out and stops the process', async () => {
    // setImmediate stays real, because the loop below needs it to let the event loop read the
    // pipe.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The log is echoed as it is read: time runs out only once the process's words are read, so they are in the error.
    vi.stubEnv('VANTRO_CHROMIUM_LOG', '1')
    const echoed = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    // The shell stays alive as the parent of the first sleep, so there is more than one process to
    // stop.
    const exe = fakeExecutable('hangs', 'echo "waiting forever" >&2; sleep 60; sleep 60')
    const launching = launchChromium({ executablePath: exe, userDataDir: freshProfile(), startupTimeoutMs: 10_000 }).catch((e: unknown) => e)
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    while (!echoed.mock.calls.some(([chunk]) => String(chunk).includes('waiting forever'))) await turn()
    vi.advanceTimersByTime(10_000)
    // Only the start-up time-out is faked: after the kill, the launcher looks for the processes' end
    // on real timers, and a killed process may still be there at its first look.
    vi.useRealTimers()
    const err = (await launching) as Error
    expect(err.message).toMatch(/did not answer within 10000 ms/)
    expect(err.message).toContain('waiting forever')
  })
})

describe('chromiumArgs', () => {
  const base = { userDataDir: '/p' }

  it.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']]
  ])('passes the sandbox switches only as root (root: %s)', (isRoot, expected) => {
    const args = chromiumArgs(base, isRoot)
    expect(args.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual(expected)
  })

  it('builds the command line from the options, with one merged list of features', () => {
    const args = chromiumArgs(
      {
        userDataDir: 'rel/profile',
        headless: true,
        extensionDir: '/ext',
        appUrl: HOST_URL,
        windowSize: { width: 800, height: 600 },
        windowPosition: { x: 10, y: 20 },
        extraArgs: ['--disable-features=Foo,Translate', '--lang=fr', '--enable-features=Bar', '--enable-features=Baz']
      },
      false
    )
    expect(args[0]).toBe('--remote-debugging-pipe')
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless=new',
        `--user-data-dir=${path.resolve('rel/profile')}`,
        '--load-extension=/ext',
        '--disable-extensions-except=/ext',
        '--window-size=800,600',
        '--window-position=10,20',
        '--lang=fr',
        '--keep-alive-for-test',
        '--enable-features=Bar,Baz'
      ])
    )
    // Translate is both built in and requested, yet appears once; Foo is new and goes to the end.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,BackForwardCache,Foo'])
    // Chromium keeps just the last value of a repeated switch, so separate lists would override
    // one another.
    expect(args.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1)
    expect(args.at(-1)).toBe(`--app=${HOST_URL}`)
  })

  it('opens about:blank, never the new-tab page, without an app URL', () => {
    const args = chromiumArgs(base, false)
    expect(args.at(-1)).toBe('about:blank')
    expect(args.some((a) => a.startsWith('--app') || a.startsWith('--headless') || a.startsWith('--load-extension'))).toBe(false)
  })
})

describe('resolveChromiumPath', () => {
  const bin = path.join(tmp, 'bin')
  // Runs while tests are collected, since the table below needs both paths; the folder must exist
  // before a script is written into it.
  mkdirSync(bin, { recursive: true })
  const onPath = fakeExecutable('bin/chromium', 'exit 0')
  const other = fakeExecutable('other-chromium', 'exit 0')

  it.each([
    ['the explicit path first', other, { VANTRO_CHROMIUM_PATH: '/nowhere', PATH: bin }, other],
    ['then VANTRO_CHROMIUM_PATH', undefined, { VANTRO_CHROMIUM_PATH: other, PATH: bin }, other],
    ['then chromium on PATH', undefined, { PATH: `/nowhere:${bin}` }, onPath]
  ])('takes %s', (_name, explicit, env, expected) => {
    // The environment is passed in, so process.env stays untouched. In the last case /nowhere
    // holds no chromium and the search moves on to the next PATH entry.
    expect(resolveChromiumPath(explicit, env)).toBe(expected)
  })
})
