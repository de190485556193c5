/**
 * Where the pointer is, for the runtime's cursor position (the engine tells
 * the program nothing of it): where it went down, and where it goes while a
 * button is held, so that the program can follow a drag that started on a
 * page (a pane's border in the shell page). Moves are reported once a frame.
 */
export interface PointerReports {
  down(x: number, y: number): void
  move(x: number, y: number): void
}

export function installPointerReports(report: PointerReports): void {
  addEventListener('pointerdown', (e) => e.isTrusted && report.down(e.clientX, e.clientY), true)
  let pending: { x: number; y: number } | undefined
  addEventListener(
    'pointermove',
    (e) => {
      if (!e.isTrusted || e.buttons === 0) return
      const scheduled = pending !== undefined
      pending = { x: e.clientX, y: e.clientY }
      if (scheduled) return
      requestAnimationFrame(() => {
        const at = pending
        pending = undefined
        if (at) report.move(at.x, at.y)
      })
    },
    true
  )
}
