/**
 * When file displays read their files: once they come into view (a little
 * ahead of the scroll), and at most eight at a time across the page, so
 * that a folder of many previews reads what is seen first and doesn't flood
 * the drive with reads of up to a megabyte each.
 */
export const MAX_READS_IN_FLIGHT = 8

const waiting = new Map<Element, () => void>()
let observer: IntersectionObserver | undefined

function observe(el: Element): void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const resolve = waiting.get(entry.target)
        if (!resolve) continue
        waiting.delete(entry.target)
        observer!.unobserve(entry.target)
        resolve()
      }
    },
    { rootMargin: '300px 0px' }
  )
  observer.observe(el)
}

/** Resolves once `el` is in (or near) view; a later call for the same element replaces the earlier wait, which never resolves. */
export function whenVisible(el: Element): Promise<void> {
  return new Promise((resolve) => {
    const had = waiting.has(el)
    waiting.set(el, resolve)
    if (!had) observe(el)
  })
}

/** Forgets the element's wait (it left the page). */
export function forget(el: Element): void {
  if (!waiting.delete(el)) return
  observer?.unobserve(el)
}

let inFlight = 0
const queue: Array<() => void> = []

/** Runs `read` once fewer than eight reads are running. */
export async function limitedRead<T>(read: () => Promise<T>): Promise<T> {
  if (inFlight >= MAX_READS_IN_FLIGHT) await new Promise<void>((resolve) => queue.push(resolve))
  else inFlight++
  try {
    return await read()
  } finally {
    const next = queue.shift()
    if (next) next()
    else inFlight--
  }
}
