/** The progress prompt's percent. */

/** The whole percent of a fraction, from 0 to 100. */
export function wholePercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0
  return Math.min(100, Math.max(0, Math.floor(progress * 100)))
}
