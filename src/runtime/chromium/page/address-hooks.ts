/**
 * The program's addresses (`hyper:`, `dat:`, `vantro:`, `asset:`) in the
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

/** The value a script passed, or its engine form where that differs (the value itself then stays, as trusted types need). */
function mapped(g: Global, value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'symbol') return value
  if (typeof value === 'object' && g.Request && value instanceof (g.Request as typeof Request)) return value
  const text = String(value)
  const engine = engineAddress(g, text)
  return engine === text ? value : engine
}

function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false })
}

/** Wraps a getter of a prototype so that it shows the program's form of the address. */
function showProgramForm(proto: object | undefined, name: string): void {
  const descriptor = proto && Object.getOwnPropertyDescriptor(proto, name)
  if (!descriptor?.get) return
  const get = descriptor.get
  Object.defineProperty(proto, name, {
    ...descriptor,
    get: {
      [name](this: unknown) {
        return fromEngineUrl(get.call(this) as string)
      }
    }[name]
  })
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
  define(Native.prototype, 'constructor', wrapped)
  define(g, name, wrapped)
}

/** Wraps a method so that the argument at `index` is mapped. */
function mapArgument(target: object | undefined, name: string, index: number, g: Global, all = false): void {
  const original = target && (target as Record<string, unknown>)[name]
  if (!target || typeof original !== 'function') return
  define(target, name, {
    [name](this: unknown, ...args: unknown[]) {
      if (all) args = args.map((arg) => mapped(g, arg))
      else if (args.length > index) args[index] = mapped(g, args[index])
      return Reflect.apply(original as (...a: unknown[]) => unknown, this, args)
    }
  }[name])
}

export function installAddressHooks(g: Global = globalThis as Global): void {
  // Run-time specifiers of `import()` in the modules and documents the program serves: fixed
  // for the life of the document, so that its modules always find it.
  Object.defineProperty(g, Symbol.for(MODULE_URL_SYMBOL), {
    value: (specifier: unknown) => (typeof specifier === 'string' && isRealSchemeUrl(specifier) ? (tryEngineUrl(specifier) ?? specifier) : specifier),
    configurable: false,
    writable: false,
    enumerable: false
  })

  const nativeFetch = g.fetch
  if (typeof nativeFetch === 'function') {
    define(g, 'fetch', {
      fetch(this: unknown, input: unknown, ...rest: unknown[]) {
        return Reflect.apply(nativeFetch, this === undefined ? g : this, [mapped(g, input), ...rest])
      }
    }.fetch)
  }
  mapConstructor(g, 'Request')
  mapConstructor(g, 'EventSource')
  mapConstructor(g, 'Worker')
  mapConstructor(g, 'SharedWorker')
  showProgramForm((g.Request as typeof Request | undefined)?.prototype, 'url')
  showProgramForm((g.Response as typeof Response | undefined)?.prototype, 'url')
  showProgramForm((g.EventSource as typeof EventSource | undefined)?.prototype, 'url')
  showProgramForm((g.XMLHttpRequest as typeof XMLHttpRequest | undefined)?.prototype, 'responseURL')
  mapArgument((g.XMLHttpRequest as typeof XMLHttpRequest | undefined)?.prototype, 'open', 1, g)
  mapArgument((g.Navigator as typeof Navigator | undefined)?.prototype, 'sendBeacon', 0, g)
  mapArgument((g.ServiceWorkerContainer as typeof ServiceWorkerContainer | undefined)?.prototype, 'register', 0, g)
  if (typeof g.importScripts === 'function') mapArgument(g, 'importScripts', 0, g, true)
}
