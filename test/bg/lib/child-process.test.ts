/*
 * Runs the helper-process launcher against real Node child processes, using three small scripts
 * written to a temporary folder: one echoes messages, one exits at once and one stays silent.
 * Children are started and stopped by id, so the tests share the launcher's own table of running
 * children. The shared afterEach therefore closes leftovers and puts back the console and the
 * timers, so that a failed test cannot disturb the next one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { close, closeAll, spawn, START_TIMEOUT_MS } from '../../../src/bg/lib/child-process.js'
import { PLAIN_SCRIPT_MARKER } from '../../../src/runtime/index.js'

let tmp: string
let helper: string
let quitter: string
let silent: string

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'child-process-'))
  helper = path.join(tmp, 'helper.mjs')
  // Answers the start message with what it was started with, then stays up.
  fs.writeFileSync(
    helper,
    `process.on('message', (m) => process.send({ got: m, marker: process.env.${PLAIN_SCRIPT_MARKER}, args: process.argv.slice(2) }))\n` +
      `setInterval(() => {}, 1000)\n`
  )
  silent = path.join(tmp, 'silent.mjs')
  // The listener keeps the IPC channel open, so this child stays alive without ever replying.
  fs.writeFileSync(silent, 'process.on("message", () => {})\n')
  quitter = path.join(tmp, 'quitter.mjs')
  fs.writeFileSync(quitter, 'process.exit(3)\n')
})
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
afterEach(() => {
  closeAll()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * An exit event fires once, so a child that is already gone must resolve at once or the wait would
 * hang. Both fields are checked because a child ended by a signal keeps a null exitCode.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)))

describe('helper child processes', () => {
  it('starts a plain-script child, waits for its first message and stops it by id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const messages: unknown[] = []
    const child = await spawn('helper', helper, '--flag', 'x')
    // Attached after spawn has resolved, so the reply to the start message is not collected and
    // the list holds the ping's reply alone.
    child.on('message', (m) => messages.push(m))
    expect(console.log).toHaveBeenCalledWith('Starting external process helper')
    child.send({ ping: 1 })
    await vi.waitFor(() => expect(messages).toEqual([{ got: { ping: 1 }, marker: '1', args: ['--flag', 'x'] }]))
    close('helper')
    await exited(child)
    expect(child.killed).toBe(true)
    // Closing an id whose child has already gone must stay harmless.
    expect(() => close('helper')).not.toThrow()
  })

  it('closes every child', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const a = await spawn('a', helper)
    const b = await spawn('b', helper)
    closeAll()
    await Promise.all([exited(a), exited(b)])
    expect([a.killed, b.killed]).toEqual([true, true])
  })

  it('fails when the child exits before it answers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await expect(spawn('quitter', quitter)).rejects.toThrow(/exited before it started \(code 3\)/)
  })

  it('gives up on a child that never answers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Fakes just the timeout functions, because the child itself runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Catching at once turns the rejection into a value; otherwise it would be unhandled while the
    // clock is being advanced.
    const started = spawn('silent', silent).catch((err: unknown) => err)
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS)
    expect(await started).toMatchObject({ message: expect.stringMatching(/did not start in time/) })
  })
})
