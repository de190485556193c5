/*
 * Exercises four small helpers: a callback-to-promise adapter, array splitting, async mapping in
 * pieces and a timer promise. The mapping tests steer the callbacks by hand: a deferred promise
 * holds a call open, and a flush lets promise work that is ready to run finish before the state is
 * checked. The timer test swaps in fake timers, which the hook after it puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cbPromise, chunkArray, chunkMapAsync, wait } from '../../src/lib/functions.js'

/** A promise together with the functions that settle it. */
function deferred<T = void>() {
  // The Promise executor runs synchronously, so both variables are set before the return; the !
  // tells the compiler as much.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * setImmediate fires after the microtask queue has drained, so promise chains that can already run
 * have done so by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r))

describe('cbPromise', () => {
  it('resolves with the callback value and rejects with the callback error as it stands', async () => {
    await expect(cbPromise<number>((cb) => cb(null, 7))).resolves.toBe(7)
    const err = Object.assign(new Error('SQLITE_BUSY'), { code: 'SQLITE_BUSY' })
    await expect(cbPromise((cb) => cb(err))).rejects.toBe(err)
  })

  it('calls the method at once', () => {
    const method = vi.fn()
    void cbPromise(method)
    expect(method).toHaveBeenCalledTimes(1)
  })
})

describe('chunkArray', () => {
  it.each<[number[], number, number[][]]>([
    [[], 3, []],
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2, 3, 4], 2, [[1, 2], [3, 4]]],
    [[1, 2], 5, [[1, 2]]]
  ])('%j in pieces of %i', (arr, size, expected) => {
    expect(chunkArray(arr, size)).toEqual(expected)
  })
})

describe('chunkMapAsync', () => {
  it('runs pieces one after another, at most a piece at a time, and keeps the input order', async () => {
    const input = Array.from({ length: 250 }, (_, i) => i)
    const pending: Array<{ value: number; done: ReturnType<typeof deferred<void>> }> = []
    let running = 0
    let maxRunning = 0
    const seen: Array<[number, number, number]> = []
    // Every call parks on its own deferred promise, so running counts calls that have started but
    // not been let go.
    const result = chunkMapAsync(input, 100, async (value, index, piece) => {
      seen.push([value, index, piece.length])
      running++
      maxRunning = Math.max(maxRunning, running)
      const done = deferred()
      pending.push({ value, done })
      await done.promise
      running--
      return value * 2
    })

    const settlePiece = async (expectedSize: number) => {
      await flush()
      // splice(0) empties pending in each round, so this counts the calls of the current piece
      // alone; a piece started too early would raise the number.
      expect(pending).toHaveLength(expectedSize)
      // Finish out of order: results must still come back in input order.
      for (const p of pending.splice(0).reverse()) p.done.resolve()
    }
    await settlePiece(100)
    await settlePiece(100)
    await settlePiece(50)

    expect(await result).toEqual(input.map((v) => v * 2))
    expect(maxRunning).toBe(100)
    // The index is the position within the piece.
    expect(seen[0]).toEqual([0, 0, 100])
    // With pieces of 100, item 150 sits in the second piece at 150 - 100 = 50; item 249 ends the
    // last piece, which holds 50.
    expect(seen[150]).toEqual([150, 50, 100])
    expect(seen[249]).toEqual([249, 49, 50])
  })

  it('gives an empty list for an empty input without calling cb', async () => {
    const cb = vi.fn()
    await expect(chunkMapAsync([], 100, cb)).resolves.toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  it('rejects on the first failure and starts no later piece', async () => {
    const slow = deferred<string>()
    const calls: number[] = []
    // Value 0 stays pending while value 1 fails, so the rejection must come without waiting for
    // the whole piece.
    const result = chunkMapAsync([0, 1, 2, 3], 2, (value) => {
      calls.push(value)
      if (value === 0) return slow.promise
      return Promise.reject(new Error(`failed ${value}`))
    })
    await expect(result).rejects.toThrow('failed 1')
    // Completes the first piece after the failure and leaves time for a second one to start; 2 or
    // 3 in calls would show that it did.
    slow.resolve('late')
    await flush()
    expect(calls).toEqual([0, 1])
  })
})

describe('wait', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('resolves after the given time, not before', async () => {
    vi.useFakeTimers()
    let done = false
    const p = wait(500).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(done).toBe(true)
  })
})
