/**
 * What the location bar shows of a pane's site: its origin, title, subtitle,
 * icon and trust, from the pane's address, its drive record and its last
 * failed load. Pure functions of those values.
 */
import type { LoadError, SiteTrust } from '../../rpc-manifests/window-state.js'


/** The icon font's names, shared with the shell page's site-information button. */
export const SITE_ICON_LOCK = 'fas fa-lock'
export const SITE_ICON_SECURE = 'fas fa-check-circle'
export const SITE_ICON_VANTRO = 'vantro-logo'

export const PRIVATE_DRIVE_TITLE = 'My Private Drive'

const VANTRO_APP_TITLES: Record<string, string> = {
  diff: 'Vantro Diff/Merge Tool',
  explorer: 'Vantro Files Explorer',
  history: 'Vantro History',
  library: 'Vantro Library',
  settings: 'Vantro Settings',
  shellix: 'Vantro Shellix'
}

/** What the site fields read of a drive record. */
export interface SiteDrive {
  /** `system`: the user's private drive; `internal`: a drive the browser trusts (only the private one). */
  ident?: { system: boolean; internal: boolean }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/**
 * Protocol, "//", host name, ":" and the port when there is one, and "/";
 * empty when the address does not parse. A drive's version suffix stays in
 * the host, so each version is an origin of its own.
 */
export function toOrigin(url: string): string {
  const parsed = parse(url)
  if (!parsed) return ''
  return `${parsed.protocol}//${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}/`
}

/** The host name with a drive key cut to its ends and the version suffix dropped, then the port. */
export function siteTitle(url: string, drive: SiteDrive | null): string {
  const parsed = parse(url)
  if (!parsed) return ''
  const host = parsed.hostname.replace(/[0-9a-f]{64}/i, (key) => `${key.slice(0, 6)}..${key.slice(-2)}`).replace(/\+\d+/, '')
  if (drive?.ident?.system) return PRIVATE_DRIVE_TITLE
  if (parsed.protocol === 'vantro:') return VANTRO_APP_TITLES[parsed.hostname] ?? 'Vantro'
  return host + (parsed.port ? ':' + parsed.port : '')
}

/** The fork label of the drive's list entry and the checked-out version ("v12"), joined by a space. */
export function siteSubtitle(origin: string, drive: SiteDrive | null, forkLabel: string | undefined): string {
  if (!drive) return ''
  const version = /\+(\d+)/.exec(origin)?.[1]
  return [forkLabel ?? '', version ? 'v' + version : ''].filter(Boolean).join(' ')
}

/**
 * Whether an `https:` address is a main document that arrived over a connection the engine
 * accepted: not one still loading (`loading`), nor one whose load failed (the engine's error
 * page shows in its place).
 */
function arrivedSecurely(loadError: LoadError | null, loading: boolean): boolean {
  return !loading && !loadError
}

export function siteIcon(url: string, drive: SiteDrive | null, loadError: LoadError | null, loading = false): string | undefined {
  if (drive?.ident?.system) return SITE_ICON_LOCK
  if (url.startsWith('https:')) return arrivedSecurely(loadError, loading) ? SITE_ICON_SECURE : undefined
  if (url.startsWith('vantro:')) return SITE_ICON_VANTRO
  return undefined
}

export function siteTrust(url: string, drive: SiteDrive | null, loadError: LoadError | null, loading = false): SiteTrust {
  const parsed = parse(url)
  if (!parsed) return 'notrust'
  // The last failure is of the document that was shown, not of one still on its way.
  if (loadError?.isInsecureResponse && !loading) return 'untrusted'
  if (parsed.protocol === 'https:') return arrivedSecurely(loadError, loading) ? 'trusted' : 'notrust'
  if (parsed.protocol === 'vantro:') return 'trusted'
  if (parsed.protocol === 'http:') return 'untrusted'
  if (parsed.protocol === 'hyper:' && drive?.ident?.internal) return 'trusted'
  return 'notrust'
}
