/**
 * The explorer's path and name rules. `joinPath` and `pluralize` are the app
 * library's; the explorer's slug keeps spaces and slashes and lower-cases,
 * so that a drive titled "My Site" is proposed as the mount name "my site".
 */
export { joinPath, pluralize } from 'vantro://app-stdlib/js/strings.js'

/** Lower-cased; each character outside the kept set becomes "-", and dashes at the end go. */
export function slugify(text = ''): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s@\-._~!$&'()*+,;=:/]/g, '-')
    .replace(/-+$/, '')
}

/** `path` with its last segment (a final "/" ignored) replaced by `name`. */
export function withLastSegment(path: string, name: string): string {
  const parts = path.replace(/\/+$/, '').split('/')
  parts[parts.length - 1] = name
  return parts.join('/')
}

/** `path` less its last segment (a final "/" ignored), without a final "/"; "/" for a root entry. */
export function parentPath(path: string): string {
  const parts = path.replace(/\/+$/, '').split('/')
  parts.pop()
  return parts.join('/') || '/'
}

/** The last non-empty segment of a path or URL path; empty for a root. */
export function lastSegment(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? ''
}

/** A segment as its entry is named (paths are written percent-encoded); as written when it doesn't decode. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** A failure as its toasts write it: its name, a colon and its message. */
export function failureText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null
  if (e && typeof e === 'object' && typeof e.message === 'string') return `${typeof e.name === 'string' && e.name ? e.name : 'Error'}: ${e.message}`
  return String(err)
}
