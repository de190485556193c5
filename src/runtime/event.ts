/** The event object passed first to runtime listeners; some events can be prevented. */
export class RuntimeEvent<S = unknown> {
  defaultPrevented = false

  constructor(readonly sender?: S) {}

  preventDefault(): void {
    this.defaultPrevented = true
  }
}

let lastId = 0
/** Process-wide ids for windows and pages, unique for the life of the process. */
export function nextId(): number {
  return ++lastId
}

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}
