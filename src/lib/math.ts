/** `v` held between `min` and `max`; `max` wins when `min` is greater. */
export function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max)
}
