/** Content types for served files, from their names and, where given, their first bytes. */
import { fileTypeFromBuffer } from 'file-type'
import mime from 'mime-types'
import { PassThrough, type Readable } from 'node:stream'

const TEXT_TYPE_REGEX = /^(text\/|application\/javascript|application\/json)/
const CHARSET_SUFFIX = '; charset=utf8'
const SNIFF_BYTES = 512

/** The part after the last dot, slash or backslash, lower-cased. */
function extensionOf(name: string): string {
  return (name.split(/[./\\]/).pop() ?? '').toLowerCase()
}

function typeOfName(name: string): string {
  return mime.lookup(extensionOf(name)) || 'text/plain'
}

const decoder = new TextDecoder('utf-8')

/** Recognises SVG and HTML documents, which the binary sniffer leaves alone. */
function sniffMarkup(chunk: Uint8Array): 'svg' | 'html' | undefined {
  let text = decoder.decode(chunk.subarray(0, SNIFF_BYTES)).replace(/^\uFEFF/, '')
  // Skip the prolog: XML declaration, comments and doctypes.
  for (;;) {
    const trimmed = text.trimStart()
    const prolog = /^(<\?xml[^>]*\?>|<!--[\s\S]*?-->)/i.exec(trimmed)
    if (prolog) text = trimmed.slice(prolog[0].length)
    else {
      text = trimmed
      break
    }
  }
  if (/^<!doctype\s+svg/i.test(text) || /^<svg[\s>]/i.test(text)) return 'svg'
  if (/^<!doctype\s+html/i.test(text) || /^<(html|head|body|script|iframe|h1|div|font|table|a|style|title|b|br|p)[\s>]/i.test(text)) {
    return 'html'
  }
  return undefined
}

async function sniff(chunk: Uint8Array): Promise<string | undefined> {
  // A recognised document wins: the binary sniffer calls any text with an XML prolog "xml".
  const markup = sniffMarkup(chunk)
  if (markup) return markup
  const found = await fileTypeFromBuffer(chunk)
  return found?.ext
}

/** The Content-Type of a file; text types carry "; charset=utf8". */
export async function identify(name: string, chunk?: Uint8Array): Promise<string> {
  let sniffed = chunk && chunk.length ? await sniff(chunk.subarray(0, SNIFF_BYTES)) : undefined
  // HTML is only ever decided by name.
  if (sniffed === 'html') sniffed = undefined
  let type = sniffed ? mime.lookup(sniffed) || 'text/plain' : undefined
  if (!type) type = name.endsWith('.goto') ? 'application/goto' : typeOfName(name)
  if (type === 'video/quicktime' && name.endsWith('.mov')) type = 'video/mp4'
  // A page with inline SVG at its top is still a page.
  if (sniffed === 'svg' && typeOfName(name) === 'text/html') return 'text/html' + CHARSET_SUFFIX
  if (TEXT_TYPE_REGEX.test(type)) type += CHARSET_SUFFIX
  return type
}

export function acceptHeaderWantsHTML(header?: string | null): boolean {
  return !!header && header.split(',').some((item) => item === 'text/html')
}

/** File extensions to try for a request's Accept header. */
export function acceptHeaderExtensions(header?: string | null): string[] {
  const items = header ? header.split(',') : []
  const exts: string[] = []
  if (items.includes('text/html') || (items.length === 1 && items[0] === '*/*')) exts.push('.html')
  if (items.includes('text/css')) exts.push('.css')
  if (items.includes('image/*') || items.includes('image/apng')) exts.push('.png', '.jpg', '.jpeg', '.gif')
  return exts
}

/** A pass-through stream that reports the type of what flows through it, once, from its first chunk. */
export function identifyStream(name: string, cb: (type: string) => void): PassThrough {
  let first = true
  return new PassThrough({
    transform(chunk: Buffer, _enc, done) {
      if (first) {
        first = false
        identify(name, chunk).then(cb, () => cb(typeOfName(name)))
      }
      done(null, chunk)
    }
  })
}

export interface ReadStreamSource {
  createReadStream(path: string, opts: { start: number; end: number }): Readable
}

export async function isFileContentBinary(fs: ReadStreamSource, path: string): Promise<boolean> {
  const chunks: Buffer[] = []
  for await (const chunk of fs.createReadStream(path, { start: 0, end: SNIFF_BYTES })) chunks.push(Buffer.from(chunk))
  return isBinaryCheck(Buffer.concat(chunks))
}

const startsWith = (buf: Uint8Array, bytes: number[]) =>
  buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b)

const TEXT_BOMS = [
  [0xef, 0xbb, 0xbf],
  [0x00, 0x00, 0xfe, 0xff],
  [0xff, 0xfe, 0x00, 0x00],
  [0x84, 0x31, 0x95, 0x33]
]
const UTF16_BOMS = [
  [0xfe, 0xff],
  [0xff, 0xfe]
]
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]

const inRange = (b: number | undefined, lo: number, hi: number) => b !== undefined && b >= lo && b <= hi

/** Whether a buffer holds binary data rather than text. */
export function isBinaryCheck(buf: Uint8Array): boolean {
  const size = buf.length
  if (size === 0) return false
  if (TEXT_BOMS.some((bom) => startsWith(buf, bom))) return false
  if (startsWith(buf, PDF_MAGIC)) return true
  if (UTF16_BOMS.some((bom) => startsWith(buf, bom))) return false
  let suspicious = 0
  for (let i = 0; i < size; i++) {
    const b = buf[i]!
    if (b === 0) return true
    if (inRange(b, 7, 14) || inRange(b, 32, 127)) continue
    if (inRange(b, 194, 223) && i + 1 < size) {
      i++
      if (inRange(buf[i], 128, 191)) continue
    } else if (inRange(b, 224, 239) && i + 2 < size) {
      i++
      if (inRange(buf[i], 128, 191) && inRange(buf[i + 1], 128, 191)) {
        i++
        continue
      }
    }
    suspicious++
    if (i > 32 && (suspicious * 100) / size > 10) return true
  }
  return (suspicious * 100) / size > 10
}
