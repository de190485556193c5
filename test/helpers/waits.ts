// How long a test waits for what a real engine or a whole program does before it counts as never
// coming, in one place. A machine busy with two whole suites answers slowly, and a wait ends as soon
// as its condition holds.

/** What `vi.waitFor` (wait-defaults.ts) and `expect.poll` (vitest.config.ts) wait at most by default: a focus, a page's report, a frame drawn. */
export const ENGINE_WAIT = { timeout: 15_000, interval: 20 } as const

/** How long one call of the test harness's control line or of the automation driver may take. */
export const CALL_TIMEOUT_MS = 30_000

/**
 * The call's answer; a call that doesn't answer in time fails with its name, long before the test's
 * own time-out, and with what `detail` then says of the state it waited in.
 */
export function answerOf<T>(call: string, answer: Promise<T>, ms = CALL_TIMEOUT_MS, detail?: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call} did not answer within ${ms} ms${detail ? ` (${detail()})` : ''}`)), ms)
  })
  return Promise.race([answer, late]).finally(() => clearTimeout(timer))
}
