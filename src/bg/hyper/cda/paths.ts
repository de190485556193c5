/**
 * Drive paths: absolute, "/"-separated, normalised before any library call.
 * The library treats "\" as a separator too and keeps ".." as a literal key
 * segment, so both are resolved here: ".." never climbs above the root.
 */
import path from 'node:path'
import { InvalidPathError } from '../../../lib/error-classes.js'
import { globToRegex } from '../../../lib/strings.js'

/** "/a/b" from "a/b", "/a//b/", "/a/./b", "/x/../a/b" or "/../../a/b". */
export function normalizeDrivePath(input: unknown): string {
  if (typeof input !== 'string') throw new InvalidPathError('The path must be a text')
  if (input.includes('\0')) throw new InvalidPathError('The path holds a NUL character')
  const out: string[] = []
  for (const segment of input.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return '/' + out.join('/')
}

export function joinDrivePath(base: string, ...parts: string[]): string {
  return normalizeDrivePath([base, ...parts].join('/'))
}

export function parentOf(drivePath: string): string {
  return path.posix.dirname(drivePath)
}

export function baseName(drivePath: string): string {
  return path.posix.basename(drivePath)
}

/** True when `drivePath` is `base` or lies below it (both normalised). */
export function isInsideDrivePath(drivePath: string, base: string): boolean {
  return base === '/' || drivePath === base || drivePath.startsWith(base + '/')
}

/**
 * An entry name as listed by a drive or a folder, usable as one path segment:
 * names that a peer wrote to climb out of a folder ("..", "a/b", "a\b", "")
 * are refused.
 */
export function isSafeEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name)
}

export function assertSafeEntryName(name: string, where: string): void {
  if (!isSafeEntryName(name)) throw new InvalidPathError(`Refusing the entry name ${JSON.stringify(name)} in ${where}`)
}

/**
 * A predicate over paths (relative to the copied folder, with a leading "/")
 * from `ignore` patterns. Patterns are the project's path globs: only `*`
 * (any run without "/") and `**` (any run) are glob characters; a pattern
 * without a leading "/" matches at any depth, and a match also covers
 * everything below the matched path.
 */
export function makeIgnoreMatcher(patterns: readonly string[] | undefined): (relPath: string) => boolean {
  const regexes = (patterns ?? []).filter((p) => typeof p === 'string' && p !== '').map((p) => globToRegex(p))
  if (regexes.length === 0) return () => false
  return (relPath) => regexes.some((re) => re.test(relPath))
}

/**
 * A local path for `segments` below the local folder `root` (an absolute,
 * resolved path): every segment must be a safe entry name and the result
 * must stay inside `root`.
 */
export function localPathInside(root: string, segments: readonly string[]): string {
  for (const s of segments) assertSafeEntryName(s, root)
  const out = path.resolve(root, ...segments)
  if (out !== root && !out.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
    throw new InvalidPathError(`The path ${out} lies outside ${root}`)
  }
  return out
}

/** True when the local path `p` is `root` or lies below it. */
export function isInsideLocal(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
}
