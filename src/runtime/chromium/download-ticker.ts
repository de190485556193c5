/** Progress reports of a download, at most one per interval however many chunks arrive. */
export class ProgressTicker {
  #timer?: NodeJS.Timeout

  constructor(
    private readonly report: () => void,
    private readonly intervalMs = 250
  ) {}

  /** Something changed: report it when the interval is over. */
  tick(): void {
    if (this.#timer) return
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      this.report()
    }, this.intervalMs)
    this.#timer.unref?.()
  }

  stop(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
  }
}
