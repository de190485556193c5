/** Small async helpers. */

type NodeCallback<T> = (err: unknown, value?: T) => void

/** Runs a callback-style call and answers its outcome as a promise. */
export function cbPromise<T>(method: (cb: NodeCallback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    method((err, value) => (err ? reject(err) : resolve(value as T)))
  })
}

export function chunkArray<T>(arr: readonly T[], size: number): T[][] {
  if (!(size >= 1)) throw new RangeError('Chunk size must be at least 1')
  const chunks: T[][] = []
  for (let i = 0; i < arr.length; i += size) chunks.push(arr.slice(i, i + size))
  return chunks
}

/**
 * Maps `arr` through `cb`, at most `chunkSize` calls at a time: each chunk
 * starts when the one before it has finished. Results keep the input order.
 */
export async function chunkMapAsync<T, R>(
  arr: readonly T[],
  chunkSize: number,
  cb: (value: T, indexInChunk: number, chunk: T[]) => R | Promise<R>
): Promise<R[]> {
  const results: R[] = []
  for (const chunk of chunkArray(arr, chunkSize)) {
    results.push(...(await Promise.all(chunk.map(cb))))
  }
  return results
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
