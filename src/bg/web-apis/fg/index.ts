/**
 * Page side: which web API objects a frame gets, by its own address in the
 * program's form (a sub-frame is judged by its own, never its parent's). The
 * objects only decide what a page can try; every call still passes its
 * channel's guard in the main process.
 */
import type { ClientOptions } from './clients.js'
import * as experimental from './experimental.js'
import * as external from './external.js'
import * as hyperdrive from './hyperdrive.js'
import * as internal from './internal.js'

/** The schemes of pages that get the drive family and the external families. */
export const SECURE_SCHEMES = ['vantro:', 'hyper:', 'https:', 'http:', 'data:'] as const
/** The schemes of pages that get `experimental`. */
export const EXPERIMENTAL_SCHEMES = ['vantro:', 'hyper:'] as const
/**
 * The host-name suffix of the makers' own site, whose pages would get the
 * internal families too (their calls still fail the guards). None is set, so
 * no page matches it.
 */
export const SITE_HOST_SUFFIX: string | undefined = undefined

export interface WebApiObjects {
  /** None when the frame gets no family at all. */
  vantro?: Record<string, unknown>
  experimental?: experimental.ExperimentalFamilies
}

function partsOf(url: string): { scheme: string; host: string } {
  try {
    const parsed = new URL(url)
    return { scheme: parsed.protocol.toLowerCase(), host: parsed.hostname.toLowerCase() }
  } catch {
    return { scheme: '', host: '' }
  }
}

/** The objects for a frame at `url`: `vantro` by the table of schemes, and `experimental`. */
export interface WebApiOptions extends ClientOptions {
  /** An address as the page's own objects show it (engine form), in the program's form. */
  programUrl?: (url: string) => string
}

export function createWebApis(url: string, opts: WebApiOptions = {}): WebApiObjects {
  const { scheme, host } = partsOf(url)
  const isInternalPage = scheme === 'vantro:'
  const isMakersSite = SITE_HOST_SUFFIX !== undefined && host.endsWith(SITE_HOST_SUFFIX)
  const objects: WebApiObjects = {}
  const vantro: Record<string, unknown> = {}
  if ((SECURE_SCHEMES as readonly string[]).includes(scheme) || isMakersSite) {
    vantro.hyperdrive = hyperdrive.setup({ ...opts, isInternalPage, pageUrl: url })
    Object.assign(vantro, external.setup({ ...opts, isInternalPage }))
  }
  if ((EXPERIMENTAL_SCHEMES as readonly string[]).includes(scheme)) objects.experimental = experimental.setup(opts)
  if (isInternalPage || isMakersSite) {
    const families = internal.setup(opts)
    // In the order pages list them.
    for (const name of ['browser', 'bookmarks', 'datLegacy', 'downloads', 'drives', 'folderSync', 'history', 'hyperdebug', 'logger', 'sitedata', 'watchlist'] as const) {
      vantro[name] = families[name]
    }
  }
  if (Object.keys(vantro).length > 0) objects.vantro = vantro
  return objects
}
