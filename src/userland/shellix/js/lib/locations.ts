/**
 * Locations in the terminal: resolving what the user typed against the
 * current directory, the short form of a location that header lines and the
 * prompt show, and the variables that `$NAME` stands for.
 */
import { joinPath, shortenAllKeys } from 'vantro://app-stdlib/js/strings.js'

const KEY_RUNS = /[0-9a-f]{64}/gi

/** Scheme and host of a parsed location ("null" is what the URL parser gives other schemes). */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`
}

/** Drops every ".." with the segment before it, unless that one is empty: never above the root. */
function dropParentSegments(path: string): string {
  const kept: string[] = []
  for (const segment of path.split('/')) {
    if (segment !== '..') kept.push(segment)
    else if (kept.length > 0 && kept[kept.length - 1] !== '') kept.pop()
  }
  return kept.join('/')
}

/** An absolute location for `location`, relative to the current directory `cwd`. */
export function resolveLocation(cwd: URL, location: string): string {
  if (location === '.') return cwd.toString()
  if (location.startsWith('./')) location = location.slice(2)
  if (location.includes('://')) return location
  if (!location.startsWith('/')) location = joinPath(cwd.pathname, location)
  return joinPath(originOf(cwd), dropParentSegments(location))
}

/** Host and path, each 64-digit key shortened, without one trailing "/". */
export function shortenLocation(location: string): string {
  let url: URL
  try {
    url = new URL(location)
  } catch {
    return shortenAllKeys(location)
  }
  const host = url.host.replace(KEY_RUNS, (key) => `${key.slice(0, 6)}..${key.slice(-2)}`)
  const path = shortenAllKeys(url.pathname + url.search + url.hash).replace(/\/$/, '')
  return host ? host + path : url.protocol + path
}

/** The variables' values as `$NAME` finds them: the lower-cased name first, then any name equal without regard to case. */
export function lookupVariable(vars: Readonly<Record<string, string>>, cwd: string, name: string): string {
  const lower = name.toLowerCase()
  if (lower === 'cwd') return cwd
  if (Object.hasOwn(vars, lower)) return vars[lower] ?? ''
  const match = Object.keys(vars).find((key) => key.toLowerCase() === lower)
  return match === undefined ? '' : (vars[match] ?? '')
}

const VARIABLE = /\$([A-Za-z0-9@]+)/g

/** The text with each `$NAME` replaced by the variable's value. */
export function substitute(text: string, lookup: (name: string) => string): string {
  return text.replace(VARIABLE, (_, name: string) => lookup(name))
}
