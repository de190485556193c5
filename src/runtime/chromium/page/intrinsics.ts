/**
 * Built-ins of the page's own world as they are before any page script runs:
 * the runtime's hooks there call these, never what the page may have put in
 * their place (`Function.prototype.call`, `Promise.prototype.finally` and
 * the like), so that a page can't keep a grant standing or silence a report.
 */
export const apply = Reflect.apply
export const defineProperty = Object.defineProperty
export const NativePromise = Promise
const promiseThen = Promise.prototype.then
const create = Object.create
const assign = Object.assign
const mapGet = Map.prototype.get
const mapSet = Map.prototype.set
const mapDelete = Map.prototype.delete

/** A record without a prototype, so that nothing the page puts on Object.prototype (a `toJSON`, say) shows in it. */
export function bareRecord<T extends object>(fields: T): T {
  return assign(create(null) as T, fields)
}

/** A map of the runtime's own, read and written through the saved methods. */
export class OwnMap<K, V> {
  readonly #map = new Map<K, V>()
  get(key: K): V | undefined {
    return apply(mapGet, this.#map, [key]) as V | undefined
  }
  set(key: K, value: V): void {
    apply(mapSet, this.#map, [key, value])
  }
  delete(key: K): void {
    apply(mapDelete, this.#map, [key])
  }
  /** The value under `key`, which is forgotten. */
  take(key: K): V | undefined {
    const value = this.get(key)
    this.delete(key)
    return value
  }
}

/**
 * Runs one of the callbacks once the engine's promise settles. The promise
 * gets an own `constructor` of nothing, so that the engine makes the promise
 * `then` returns itself and runs none of the page's code on the way.
 */
export function whenSettled<T>(promise: Promise<T>, onFulfilled: (value: T) => void, onRejected: (reason: unknown) => void): void {
  defineProperty(promise, 'constructor', { value: undefined, configurable: true })
  apply(promiseThen, promise, [onFulfilled, onRejected])
}
