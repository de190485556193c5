/**
 * Helpers for the runtime's hooks in a page's own world: they replace a
 * property of a prototype or global by one that changes what passes through,
 * keeping the name, the attributes and the receiver the page called it on.
 */

/** Defines a plain property, as the engine's own methods are (writable, configurable, not enumerable). */
export function defineValue(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false })
}

/** Wraps an accessor's getter or setter; nothing when the property has none. */
export function wrapAccessor(target: object | undefined, name: string, part: 'get' | 'set', change: (value: unknown) => unknown): void {
  const descriptor = target && Object.getOwnPropertyDescriptor(target, name)
  const original = descriptor?.[part] as ((this: unknown, ...args: unknown[]) => unknown) | undefined
  if (!target || !descriptor || !original) return
  const wrapped =
    part === 'get'
      ? {
          [name](this: unknown) {
            return change(original.call(this))
          }
        }[name]
      : {
          [name](this: unknown, value: unknown) {
            original.call(this, change(value))
          }
        }[name]
  Object.defineProperty(target, name, { ...descriptor, [part]: wrapped })
}

/** Wraps a method so that its arguments go through `change` (called on the same receiver) first. */
export function wrapMethod(target: object | undefined, name: string, change: (this: unknown, args: unknown[]) => unknown[]): void {
  const original = target && (target as Record<string, unknown>)[name]
  if (!target || typeof original !== 'function') return
  defineValue(
    target,
    name,
    {
      [name](this: unknown, ...args: unknown[]) {
        return Reflect.apply(original as (...a: unknown[]) => unknown, this, Reflect.apply(change, this, [args]))
      }
    }[name]
  )
}
