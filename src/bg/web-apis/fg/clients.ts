/**
 * Page side: the RPC clients of the web API families. Page objects wait as
 * long as an operation runs (no time-out) and get failures back as the shared
 * error classes.
 */
import { errorClasses } from '../../../lib/error-classes.js'
import { importAPI, type RendererIpc } from '../../../rpc/page.js'
import { WEB_API_FAMILIES, type WebApiFamilyName } from '../manifests/index.js'

export type Method = (...args: any[]) => any
export type Methods = Record<string, Method>

export interface ClientOptions {
  /** Another page-side IPC than the document's own (tests). */
  ipc?: RendererIpc
}

/** A family's client: one function per manifest method. */
export function familyClient(family: WebApiFamilyName, opts: ClientOptions = {}): Methods {
  const { channel, manifest } = WEB_API_FAMILIES[family]
  // A failure reaches the page's world without its trace: none is taken.
  return importAPI(channel, manifest, { timeout: false, errors: errorClasses, traceCalls: false, ipc: opts.ipc }) as unknown as Methods
}

/** The named methods of a client (all of its manifest by default) as a plain object. */
export function methodsOf(family: WebApiFamilyName, client: Methods, names?: readonly string[]): Methods {
  const out: Methods = {}
  for (const name of names ?? Object.keys(WEB_API_FAMILIES[family].manifest)) out[name] = client[name]!
  return out
}
