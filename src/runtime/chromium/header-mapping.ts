/**
 * Headers that name addresses, mapped between the program's schemes and the
 * engine's `*.localhost` origins: answers going to the engine, requests coming
 * from it. A content-security policy that allows sources of the program's
 * schemes must allow their engine origins instead.
 */
import { engineOriginOf, fromEngineUrl, isRealSchemeUrl, programSchemeOf, realOriginOf, tryEngineUrl } from '../scheme-mapping.js'
import { schemeHostsOf, type Headers } from '../protocol.js'

/** Every engine origin of the program's hosts, their versions and names. */
const ANY_ENGINE_HOST = 'http://*.localhost'

const safeEngineUrl = (url: string) => tryEngineUrl(url) ?? url

function safeEngineOrigin(url: string): string {
  try {
    return engineOriginOf(url)
  } catch {
    return url
  }
}

function mapSource(token: string): string {
  const lower = token.toLowerCase()
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(lower)?.[1]
  if (scheme) {
    const program = programSchemeOf(lower)
    if (!program) return token
    // A scheme without hosts has one engine origin.
    if (program.hostless) return safeEngineOrigin(lower)
    // A scheme whose hosts the program declared allows just those; any other, every host.
    const hosts = schemeHostsOf(scheme)
    return hosts?.length ? hosts.map((h) => safeEngineOrigin(`${scheme}://${h}/`)).join(' ') : ANY_ENGINE_HOST
  }
  // A host source of one of the schemes: its engine origin (a wildcard host allows them all).
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(token)
  const hostScheme = m ? programSchemeOf(token) : undefined
  if (m && hostScheme && !hostScheme.hostless) {
    if (m[2]!.includes('*')) return ANY_ENGINE_HOST
    return safeEngineOrigin(`${m[1]}://${m[2]}/`) + (m[3] ?? '')
  }
  return token
}

/** A policy with every source of the program's schemes replaced by its engine form. */
export function mapContentSecurityPolicy(policy: string): string {
  return policy
    .split(',')
    .map((part) =>
      part
        .split(';')
        .map((directive) =>
          directive
            .trim()
            .split(/\s+/)
            .map((token, i) => (i === 0 ? token : mapSource(token)))
            .join(' ')
        )
        .join('; ')
    )
    .join(', ')
}

function mapValue(name: string, value: string): string {
  switch (name.toLowerCase()) {
    case 'content-security-policy':
    case 'content-security-policy-report-only':
      return mapContentSecurityPolicy(value)
    case 'location':
    case 'content-location':
      return isRealSchemeUrl(value) ? safeEngineUrl(value) : value
    case 'access-control-allow-origin':
      return isRealSchemeUrl(value) ? safeEngineOrigin(value) : value
    case 'refresh':
      return value.replace(/(url\s*=\s*)(\S+)/i, (_all, prefix: string, url: string) =>
        prefix + (isRealSchemeUrl(url) ? safeEngineUrl(url) : url)
      )
    default:
      return value
  }
}

/** An answer's headers as the engine must see them. */
export function mapResponseHeaders(headers: Headers): Headers {
  const out: Headers = {}
  for (const [name, value] of Object.entries(headers)) {
    out[name] = Array.isArray(value) ? value.map((v) => mapValue(name, String(v))) : mapValue(name, String(value))
  }
  return out
}

/** A request's headers as the program's handlers must see them. */
export function mapRequestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower === 'referer') out[name] = fromEngineUrl(value)
    else if (lower === 'origin') out[name] = value === 'null' ? value : realOriginOf(value)
    else out[name] = value
  }
  return out
}
