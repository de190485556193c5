/*
 * Checks the helpers for failures that are written as text, dropped with a debug log, or left for
 * a later waiter.
 */
import { describe, expect, it, vi } from 'vitest'
import { NotFoundError } from '../../src/lib/error-classes.js'
import { bestEffort, errorText, markHandled } from '../../src/lib/failures.js'

describe('errorText', () => {
  it.each([
    ['an error', new NotFoundError('gone'), 'NotFoundError: gone'],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]']
  ])('writes %s as text', (_, err, expected) => {
    expect(errorText(err)).toBe(expected)
  })
})

describe('bestEffort', () => {
  const sink = () => ({ debug: vi.fn() })

  // Each row wraps its work in a function, so that a rejected promise is first made inside its
  // test, just before bestEffort takes it.
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('no disk'))],
    ['a function that throws', () => () => {
      throw new Error('no disk')
    }],
    ['a function whose promise rejects', () => async () => Promise.reject(new Error('no disk'))]
  ])('drops %s and logs it with what was being done', async (_, make) => {
    const log = sink()
    await expect(bestEffort(log, 'writing the cache', make())).resolves.toBeUndefined()
    expect(log.debug).toHaveBeenCalledWith('Dropped a failure while writing the cache', { error: 'Error: no disk' })
  })

  it('logs nothing for work that succeeds, and calls a function only once the caller has gone on', async () => {
    const log = sink()
    const order: string[] = []
    // The work must not run within the call itself, hence "caller" comes first.
    const done = bestEffort(log, 'counting', () => order.push('work'))
    order.push('caller')
    await done
    expect(order).toEqual(['caller', 'work'])
    expect(log.debug).not.toHaveBeenCalled()
  })
})

describe('markHandled', () => {
  it('leaves the failure to those who wait on the promise', async () => {
    const failing = markHandled(Promise.reject(new Error('later')))
    // Waiting a turn with no handler attached gives Node time to report an unhandled rejection,
    // which markHandled must prevent.
    await new Promise((resolve) => setImmediate(resolve))
    await expect(failing).rejects.toThrow('later')
  })
})
