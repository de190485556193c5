/**
 * Favicons for the browser's pages: the built-in ones of the program folder,
 * a picture the user uploads, and any image made into an ICO file (PNG
 * layers of a few sizes, resized to fit).
 */
import { readdir, readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import decodeIco from 'decode-ico'
import { imageLibrary } from '../lib/image-library.js'
import parseDataURL from 'data-urls'
import { InvalidURLError, NotFoundError } from '../../lib/error-classes.js'
import { dialog } from '../../runtime/index.js'
import { ASSETS_DIR, inAppFolder } from '../lib/app-locations.js'

const FAVICONS_DIR = () => inAppFolder(ASSETS_DIR, 'favicons')
/** The sizes of the ICO's layers. */
const ICO_SIZES = [16, 32, 48, 64]

export async function listBuiltinFavicons(opts: { filter?: unknown; offset?: unknown; limit?: unknown } = {}): Promise<string[]> {
  // A filter that is no regular expression fails here, as it should.
  const filter = typeof opts?.filter === 'string' && opts.filter ? new RegExp(opts.filter, 'i') : undefined
  const offset = typeof opts?.offset === 'number' && opts.offset > 0 ? opts.offset : 0
  const limit = typeof opts?.limit === 'number' && opts.limit >= 0 ? opts.limit : undefined
  const names = (await readdir(FAVICONS_DIR())).filter((name) => name.endsWith('.ico') && (!filter || filter.test(name)))
  names.sort()
  return names.slice(offset, limit === undefined ? undefined : offset + limit)
}

export async function getBuiltinFavicon(name: unknown): Promise<Uint8Array> {
  // Only a file of the folder itself: no way up or across.
  if (typeof name !== 'string' || !name || name !== path.basename(name)) throw new NotFoundError('No such built-in favicon')
  try {
    return await readFile(path.join(FAVICONS_DIR(), name))
  } catch {
    throw new NotFoundError('No such built-in favicon')
  }
}

/** An ICO file of PNG layers of the image (any format sharp reads), each resized to fit its square. */
export async function toIco(image: Uint8Array): Promise<Uint8Array> {
  const sharp = await imageLibrary()
  const layers = await Promise.all(
    ICO_SIZES.map((size) => sharp(image).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer())
  )
  const header = Buffer.alloc(6 + 16 * layers.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(layers.length, 4)
  let offset = header.length
  layers.forEach((png, i) => {
    const size = ICO_SIZES[i]!
    const at = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    header.writeUInt8(0, at + 2)
    header.writeUInt8(0, at + 3)
    header.writeUInt16LE(1, at + 4)
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(png.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...layers])
}

function isIco(bytes: Uint8Array): boolean {
  try {
    return decodeIco(bytes).length > 0
  } catch {
    return false
  }
}

/** The picture the user picks, as ICO bytes; nothing when cancelled or when it can't be read as one. */
export async function uploadFavicon(): Promise<Uint8Array | undefined> {
  const { canceled, filePaths } = await dialog.showOpenDialog({
    title: 'Upload Favicon...',
    defaultPath: os.homedir(),
    buttonLabel: 'Upload Favicon',
    filters: [{ name: 'Images', extensions: ['png', 'ico', 'jpg'] }],
    properties: ['openFile']
  })
  const file = filePaths[0]
  if (canceled || !file) return undefined
  const ext = path.extname(file)
  try {
    const bytes = await readFile(file)
    if (ext === '.png' || ext === '.jpg') return await toIco(bytes)
    if (ext === '.ico' && isIco(bytes)) return bytes
  } catch {
    // Not an image it can convert.
  }
  return undefined
}

export async function imageToIco(dataUrl: unknown): Promise<Uint8Array> {
  const parsed = typeof dataUrl === 'string' ? parseDataURL(dataUrl) : null
  if (!parsed || parsed.mimeType.type !== 'image') throw new InvalidURLError('Expected an image data URL')
  return toIco(parsed.body)
}
