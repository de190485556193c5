/**
 * What every benchmark shares, imported first: a failure nobody caught ends
 * the run at once with a non-zero status (the program's own handlers would
 * log it and keep the process running), and the short form of `--quick`.
 * The runner ends whatever the benchmark started.
 */
process.on('uncaughtException', (err) => {
  console.error('The benchmark failed:', err)
  process.exit(1)
})
process.on('unhandledRejection', (reason) => {
  console.error('The benchmark failed:', reason)
  process.exit(1)
})

/** Run once in a short form, to show that it still runs; its figures mean little. */
export const QUICK = process.env.VANTRO_BENCH_QUICK === '1'

/** The full figure, or the short form's. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
