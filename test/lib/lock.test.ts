/*
 * Exercises a lock keyed by name, where a request gives a promise of the function that releases
 * it. The tests queue requests, release them in a chosen order and record who was granted the key.
 * Each test has key names of its own, because a lock outlives the call that took it and one test
 * ends with its key still held.
 */
import { describe, expect, it } from 'vitest'
import lock from '../../src/lib/lock.js'

const flush = () => new Promise<void>((r) => setImmediate(r))

describe('named lock', () => {
  it('grants one key in call order, each after the release of the one before; other keys are independent', async () => {
    const granted: string[] = []
    const releases: Record<string, () => void> = {}
    const take = (key: string, who: string) =>
      lock(key).then((release) => {
        granted.push(who)
        releases[who] = release
      })

    void take('test-history', 'a')
    void take('test-history', 'b')
    void take('test-history', 'c')
    void take('test-watchlist', 'w')
    await flush()
    // b and c wait behind a on the same key; w has a key to itself and is granted without any
    // release.
    expect(granted).toEqual(['a', 'w'])

    releases.a!()
    await flush()
    expect(granted).toEqual(['a', 'w', 'b'])

    releases.b!()
    await flush()
    expect(granted).toEqual(['a', 'w', 'b', 'c'])
    releases.c!()
    releases.w!()
  })

  it('resolves asynchronously even when the lock is free', async () => {
    let held = false
    const p = lock('test-async').then((release) => {
      held = true
      return release
    })
    expect(held).toBe(false)
    ;(await p)()
  })

  it('hands the lock straight to the first waiter, so a newcomer cannot slip in', async () => {
    const order: string[] = []
    const release1 = await lock('test-handover')
    const second = lock('test-handover').then((release) => {
      order.push('waiter')
      return release
    })
    release1()
    // Asked for right after the release, before the waiter has run.
    const third = lock('test-handover').then((release) => {
      order.push('newcomer')
      return release
    })
    // The newcomer is queued behind the waiter, and the flush gives it time to run if it was
    // wrongly granted too.
    const release2 = await second
    await flush()
    expect(order).toEqual(['waiter'])
    release2()
    ;(await third)()
    expect(order).toEqual(['waiter', 'newcomer'])
  })

  it('throws on the release of a free lock', async () => {
    const release = await lock('test-free')
    release()
    expect(() => release()).toThrow()
    // The key still works after the failed release.
    ;(await lock('test-free'))()
  })

  it('refuses a second release by a holder once the lock has passed on, and keeps the next holder’s hold', async () => {
    const first = await lock('test-twice')
    const second = lock('test-twice')
    first()
    // The second holder's release is never called, so the key stays taken for the rest of the
    // test.
    await second
    expect(() => first()).toThrow()
    let third = false
    void lock('test-twice').then(() => (third = true))
    // Two microtask turns let the then callback of a wrongly granted third request run before the
    // check.
    await Promise.resolve()
    await Promise.resolve()
    expect(third).toBe(false)
  })
})
