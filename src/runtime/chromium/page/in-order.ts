/**
 * Jobs run one after another in the order they come: a job that returns a
 * promise holds back the ones after it until it has settled; while none
 * waits, a job runs at once. A job's failure is logged, never the queue's end.
 */
export type Job = () => void | Promise<void>

export function inOrder(): (job: Job) => void {
  const waiting: Job[] = []
  let busy = false

  const run = (job: Job): void => {
    let result: void | Promise<void>
    try {
      result = job()
    } catch (err) {
      console.error(err)
      return
    }
    if (!result) return
    busy = true
    result
      .catch((err: unknown) => console.error(err))
      .then(() => {
        busy = false
        while (!busy && waiting.length) run(waiting.shift()!)
      })
  }

  return (job) => {
    if (busy || waiting.length) waiting.push(job)
    else run(job)
  }
}
