/**
 * When each step of the start-up began, in milliseconds since the process
 * started: kept as the steps run and logged once, with the first window's
 * page, so that a slow start shows where its time went.
 */
const marks: Record<string, number> = {}

/** Notes that `step` begins now (the first time only). */
export function mark(step: string): void {
  if (!(step in marks)) marks[step] = Math.round(performance.now())
}

export function startupMarks(): Readonly<Record<string, number>> {
  return { ...marks }
}
