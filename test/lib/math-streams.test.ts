/*
 * Exercises a number clamp and two object-stream helpers. The stream tests run a complete
 * pipeline, whose promise settles when the stages have finished or one of them has failed.
 */
import { pipeline } from 'node:stream/promises'
import { Readable } from 'readable-stream'
import { describe, expect, it } from 'vitest'
import { clamp } from '../../src/lib/math.js'
import { noopWritable, transform } from '../../src/lib/streams.js'

describe('clamp', () => {
  it.each<[number, number, number, number]>([
    [5, 1, 10, 5],
    [-3, 1, 10, 1],
    [30, 1, 10, 10],
    // max wins when min is greater than max
    [5, 10, 1, 1]
  ])('clamp(%i, %i, %i) = %i', (v, min, max, expected) => {
    expect(clamp(v, min, max)).toBe(expected)
  })
})

describe('stream helpers', () => {
  it('transform maps object chunks and a no-op writable swallows them', async () => {
    const out: unknown[] = []
    // The writable at the end keeps reading from the transform; without a consumer its output
    // buffer would fill up and a longer input would stall.
    await pipeline(
      Readable.from([{ n: 1 }, { n: 2 }]),
      transform((chunk, cb) => {
        const value = { n: (chunk as { n: number }).n * 10 }
        out.push(value)
        cb(null, value)
      }),
      noopWritable()
    )
    expect(out).toEqual([{ n: 10 }, { n: 20 }])
  })

  it('an error passed to the transform callback fails the stream', async () => {
    await expect(
      pipeline(
        Readable.from([1, 2]),
        transform((_chunk, cb) => cb(new Error('bad chunk'))),
        noopWritable()
      )
    ).rejects.toThrow('bad chunk')
  })
})
