/**
 * The program's addresses (of the schemes the entry described) in the
 * network APIs of a page's own world or of a worker, installed before any
 * of its scripts: `fetch`, `Request`, `XMLHttpRequest`, `EventSource`,
 * `sendBeacon`, workers, `importScripts` and the module specifiers computed
 * at run time take them and load their engine form; `url` and `responseURL`
 * of what comes back show the program's form again.
 *
 * Relative addresses resolve as the engine resolves them against the
 * document's own address, which names the same path; only a reference that
 * starts with "//" names another host of the document's scheme, and so of
 * the program's scheme where the document is one of its pages.
 *
 * The engine form is an address the page could load itself anyway: the
 * mapping only spares it the spelling, and the request is still the page's
 * own (its frame, the request filter, the engine's CORS and mixed-content
 * rules). A page that replaces these functions only loses the mapping.
 */
import { fromEngineUrl, isRealSchemeUrl, resolveUrl, tryEngineUrl } from '../../scheme-mapping.js'
import { defineValue, wrapAccessor, wrapMethod } from './patch.js'
import { MODULE_URL_SYMBOL } from './protocol.js'

type Global = typeof globalThis & Record<string, unknown>

const SCHEME = /^([a-z][a-z0-9+.-]*):/i
// The URL parser drops leading and trailing C0 controls and spaces.
const EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g

/** The address the program knows the document or worker by, where its relative addresses start. */
function programBase(g: Global): string {
  const doc = (g as { document?: Document }).document
  return fromEngineUrl(doc ? doc.baseURI : String(g.location?.href ?? ''))
}

/**
 * The engine form of an address a script gives, or the address as given when
 * it needs none (or can't be mapped: the engine then refuses it as before).
 */
export function engineAddress(g: Global, text: string): string {
  const trimmed = text.replace(EDGES, '')
  if (SCHEME.test(trimmed)) return isRealSchemeUrl(trimmed) ? (tryEngineUrl(trimmed) ?? text) : text
  if (!/^[\\/]{2}/.test(trimmed)) return text
  const base = programBase(g)
  if (!isRealSchemeUrl(base)) return text
  try {
    return tryEngineUrl(resolveUrl(trimmed, base)) ?? text
  } catch {
    return text
  }
}

/**
 * The value a script passed, or its engine form where that differs (the value
 * itself stays otherwise, as trusted types need). A request object already
 * holds the engine form: its constructor mapped it.
 */
function mapped(g: Global, value: unknown, NativeRequest?: typeof Request): unknown {
  if (value === null || value === undefined || typeof value === 'symbol') return value
  if (typeof value === 'object' && NativeRequest && value instanceof NativeRequest) return value
  const text = String(value)
  const engine = engineAddress(g, text)
  return engine === text ? value : engine
}

/** Replaces a constructor of the global object by one that maps its first argument. */
function mapConstructor(g: Global, name: string): void {
  const Native = g[name] as (abstract new (...args: unknown[]) => object) | undefined
  if (typeof Native !== 'function') return
  const wrapped = new Proxy(Native, {
    construct(target, args: unknown[], newTarget) {
      if (args.length) args = [mapped(g, args[0]), ...args.slice(1)]
      return Reflect.construct(target, args, newTarget)
    }
  })
  defineValue(Native.prototype, 'constructor', wrapped)
  defineValue(g, name, wrapped)
}

/**
 * The mapping of run-time specifiers of `import()` in the modules, documents and start-up scripts
 * the program gives the page: fixed for the life of the document, so that its modules always find it.
 */
export function installModuleUrlMapper(g: Global = globalThis as Global): void {
  Object.defineProperty(g, Symbol.for(MODULE_URL_SYMBOL), {
    value: (specifier: unknown) => (typeof specifier === 'string' && isRealSchemeUrl(specifier) ? (tryEngineUrl(specifier) ?? specifier) : specifier),
    configurable: false,
    writable: false,
    enumerable: false
  })
}

export function installAddressHooks(g: Global = globalThis as Global): void {
  installModuleUrlMapper(g)

  const nativeFetch = g.fetch
  const NativeRequest = g.Request as typeof Request | undefined
  if (typeof nativeFetch === 'function') {
    defineValue(g, 'fetch', {
      fetch(this: unknown, input: unknown, ...rest: unknown[]) {
        return Reflect.apply(nativeFetch, this === undefined ? g : this, [mapped(g, input, NativeRequest), ...rest])
      }
    }.fetch)
  }
  for (const name of ['Request', 'EventSource', 'Worker', 'SharedWorker']) mapConstructor(g, name)
  const proto = (name: string) => (g[name] as { prototype?: object } | undefined)?.prototype
  const programForm = (url: unknown) => fromEngineUrl(url as string)
  wrapAccessor(proto('Request'), 'url', 'get', programForm)
  wrapAccessor(proto('Response'), 'url', 'get', programForm)
  wrapAccessor(proto('EventSource'), 'url', 'get', programForm)
  wrapAccessor(proto('XMLHttpRequest'), 'responseURL', 'get', programForm)
  const first = (args: unknown[]) => (args.length ? [mapped(g, args[0]), ...args.slice(1)] : args)
  wrapMethod(proto('XMLHttpRequest'), 'open', (args) => (args.length > 1 ? [args[0], mapped(g, args[1]), ...args.slice(2)] : args))
  wrapMethod(proto('Navigator'), 'sendBeacon', first)
  wrapMethod(proto('ServiceWorkerContainer'), 'register', first)
  if (typeof g.importScripts === 'function') wrapMethod(g, 'importScripts', (args) => args.map((arg) => mapped(g, arg)))
}
