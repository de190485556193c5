/**
 * File names of downloads: what a server or page suggests is reduced to a
 * plain base name, so that a download never lands outside its folder, and a
 * name already taken gets a number ("name (1).ext").
 */
import path from 'node:path'
import { parse as parseDisposition } from 'content-disposition'
import mime from 'mime-types'

/** Suffix of the file a download is written to until it completes. */
export const PART_SUFFIX = '.part'

// Control characters, and direction marks that could disguise an extension.
const UNSAFE_CHARS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu
// File systems allow 255 bytes; the part file adds its suffix.
const MAX_NAME_BYTES = 255 - PART_SUFFIX.length
const DOUBLE_EXTENSION = /\.tar\.(?:gz|bz2|xz|zst|z)$/i

/** A plain base name made of `name`, or nothing when no usable name is left. */
export function safeFilename(name: string | undefined): string | undefined {
  if (!name) return undefined
  const last = name.split(/[/\\]/).pop() ?? ''
  // No leading dot (hidden files, "." and ".."), no trailing dots or spaces.
  const base = last.replace(UNSAFE_CHARS, '').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '')
  return base ? truncate(base) : undefined
}

function truncate(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name
  let [stem, ext] = splitExtension(name)
  if (Buffer.byteLength(ext) > 32) [stem, ext] = [name, '']
  const room = MAX_NAME_BYTES - Buffer.byteLength(ext)
  const chars = [...stem]
  while (Buffer.byteLength(chars.join('')) > room) chars.pop()
  return chars.join('') + ext
}

/** "a.tar.gz" → ["a", ".tar.gz"]; "README" → ["README", ""]. */
export function splitExtension(name: string): [string, string] {
  const double = DOUBLE_EXTENSION.exec(name)
  if (double && double.index > 0) return [name.slice(0, double.index), name.slice(double.index)]
  const dot = name.lastIndexOf('.')
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
}

/** The file name a Content-Disposition header gives, if any (RFC 6266, with a lenient fallback). */
export function dispositionFilename(header: string | undefined): string | undefined {
  if (!header) return undefined
  try {
    return parseDisposition(header).parameters.filename
  } catch {
    // Servers often send unquoted names with spaces, which the grammar refuses.
    return /(?:^|;)\s*filename\s*=\s*"?([^";]+)"?/i.exec(header)?.[1]?.trim()
  }
}

/** The last segment of a hierarchical URL's path, decoded. */
export function urlFilename(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return undefined
  const segment = parsed.pathname.split('/').filter(Boolean).pop()
  if (!segment) return undefined
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export interface FilenameSources {
  contentDisposition?: string
  /** What the engine suggested (it knows a link's `download` attribute). */
  suggested?: string
  url: string
  mimeType?: string
}

/** The name a download is saved under: the server's, else the engine's, else the URL's, else "download". */
export function chooseFilename(sources: FilenameSources): string {
  const named =
    safeFilename(dispositionFilename(sources.contentDisposition)) ??
    safeFilename(sources.suggested) ??
    safeFilename(urlFilename(sources.url))
  if (named) return named
  const ext = sources.mimeType ? mime.extension(sources.mimeType) : false
  return ext && ext !== 'bin' ? `download.${ext}` : 'download'
}

/** The first of "name.ext", "name (1).ext", "name (2).ext", … in `dir` that `taken` does not claim. */
export function uniquePath(dir: string, name: string, taken: (candidate: string) => boolean): string {
  const [stem, ext] = splitExtension(name)
  for (let n = 0; n < 10_000; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`)
    if (!taken(candidate)) return candidate
  }
  return path.join(dir, `${stem} (${Date.now()})${ext}`)
}
