/**
 * The answer of a file of a drive: the whole file, or the one byte range the
 * request asks for (`rangeToServe`). The type is the file's own (its
 * metadata) or sniffed from its first bytes. A file that may not run as the
 * drive's page (it comes from a mounted drive) never gets a type the engine
 * would run scripts in, nor may the engine take it for another.
 */
import type { Readable } from 'node:stream'
import parseRange from 'range-parser'
import type { LoadedDrive } from '../hyper/drives.js'
import { bestEffort } from '../../lib/failures.js'
import { identify } from '../lib/mime.js'
import * as logger from '../logger/index.js'
import { isHeaderSafe, PLAIN_TEXT, type Answer, type HeaderValues } from './hyper-answers.js'
import { DriveBodyStream } from './hyper-body.js'
import type { ServedEntry } from './hyper-served-file.js'

const log = logger.child({ category: 'hyper', subcategory: 'hyper-scheme' })
const SNIFF_BYTES = 512
/** Types the engine would run scripts in: HTML, XHTML, SVG, XSL and every XML type. */
const ACTIVE_TYPE_REGEX = /html|xml|xsl/i
/** A type the engine reads as none, and so sniffs the body for one (HTML among them). */
const SNIFFED_TYPES = new Set(['unknown/unknown', 'application/unknown', '*/*'])
const MIME_TYPE_REGEX = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

/** True for a type that could have the engine run the body's scripts. */
function mayRunScripts(contentType: string): boolean {
  const essence = contentType.split(';')[0]!.trim().toLowerCase()
  return ACTIVE_TYPE_REGEX.test(essence) || SNIFFED_TYPES.has(essence) || !MIME_TYPE_REGEX.test(essence)
}

/**
 * The one range of a file of `size` bytes that a Range header asks for, those
 * that touch or overlap joined; 'unsatisfiable' when none lies within the
 * file; nothing for the whole file: no header, several ranges, a malformed
 * header or another unit.
 */
export function rangeToServe(size: number, header: string | undefined): ByteRange | 'unsatisfiable' | undefined {
  if (!header || header.slice(0, header.indexOf('=')) !== 'bytes') return undefined
  const ranges = parseRange(size, header, { combine: true })
  if (ranges === -1) return 'unsatisfiable'
  // One range is served as such; several (after joining those that touch) get the whole file.
  return Array.isArray(ranges) && ranges.length === 1 ? ranges[0] : undefined
}

async function readHead(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks)
}

async function prefetch(handle: LoadedDrive['session']['drive'], path: string): Promise<void> {
  await bestEffort(log, `fetching ${path} from peers`, () => handle.download(path))
}

/**
 * The answer for `entry` of `checkout`, the whole file or `range` of it, with
 * the drive's headers (see `driveHeaders`). A HEAD request opens no body.
 * Fails when the file can't be read for its type; the body opened for it is
 * let go of then.
 */
export async function fileAnswer(
  checkout: LoadedDrive,
  entry: ServedEntry,
  drive: HeaderValues,
  range: ByteRange | undefined,
  isHead: boolean
): Promise<Answer> {
  const { stat, path } = entry
  const size = stat.size
  const headers: HeaderValues = { ...drive }
  if (range) {
    headers['Content-Length'] = String(range.end - range.start + 1)
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`
  } else if (size > 0) {
    headers['Content-Length'] = String(size)
  }

  const handle = checkout.session.drive
  // The read stream asks peers for one block after another: for a whole file
  // that isn't here yet, the daemon fetches its blocks from peers all at once.
  if (!isHead && !range && !checkout.writable) void prefetch(handle, path)
  // A GET of the whole file sniffs its type from the body's own first bytes.
  const body = isHead ? undefined : new DriveBodyStream(handle.createReadStream(path, range ? { start: range.start, end: range.end } : {}))
  try {
    let contentType = stat.metadata?.mimeType
    if (!contentType || !isHeaderSafe(contentType)) {
      let head: Buffer | undefined
      if (size > 0 && body && !range) head = await body.peek(SNIFF_BYTES)
      else if (size > 0) head = await readHead(handle.createReadStream(path, size <= SNIFF_BYTES ? {} : { start: 0, end: SNIFF_BYTES - 1 }))
      contentType = await identify(path, head)
    }
    if (!entry.own) {
      if (mayRunScripts(contentType)) contentType = PLAIN_TEXT
      // Nor may the engine take the body for anything but the type it is given.
      headers['X-Content-Type-Options'] = 'nosniff'
    }
    headers['Content-Type'] = contentType
  } catch (err) {
    body?.destroy()
    throw err
  }
  return { statusCode: range ? 206 : 200, headers, body }
}
