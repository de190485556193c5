/**
 * A debouncer for tasks that return promises (searches, say): the first task
 * pushed while idle runs at once, runs start at least `ms` apart, and of the
 * tasks pushed while one runs or waits only the last one runs; the others
 * resolve with `fallback` (an empty result list, say).
 */
interface Entry<T> {
  task: () => Promise<T>
  resolve: (value: T) => void
  reject: (err: unknown) => void
}

export function debouncer<T, F = undefined>(ms: number, fallback?: F): (task: () => Promise<T>) => Promise<T | F> {
  const stack: Entry<T | F>[] = []
  let running = false

  const cycle = async (): Promise<void> => {
    const newest = stack.pop()
    if (!newest) {
      running = false
      return
    }
    running = true
    const start = Date.now()
    for (const cancelled of stack.splice(0)) cancelled.resolve(fallback as F)
    try {
      newest.resolve(await newest.task())
    } catch (err) {
      newest.reject(err)
    }
    const wait = ms - (Date.now() - start)
    if (wait < 0) void cycle()
    else setTimeout(() => void cycle(), wait)
  }

  return (task) =>
    new Promise<T | F>((resolve, reject) => {
      stack.push({ task, resolve, reject })
      if (!running) {
        running = true
        void cycle()
      }
    })
}
