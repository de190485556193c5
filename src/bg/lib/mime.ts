/** Content types for served files, from their names and, where given, their first bytes. */
import { fileTypeFromBuffer } from 'file-type'
import mime from 'mime-types'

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
