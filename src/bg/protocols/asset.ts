/**
 * The `asset:` scheme: the site images the browser's own pages show (tab
 * strip, suggestions, library, start page). "asset:<kind>[-<size>]:<page url>"
 * answers the favicon, thumbnail, cover or screenshot stored for the page,
 * resized to `size` pixels wide when one is given, else a fallback or a
 * built-in image.
 */
import fs from 'node:fs/promises'
import { imageLibrary } from '../lib/image-library.js'
import * as sitedata from '../dbs/sitedata.js'
import { ASSETS_DIR, inAppFolder } from '../lib/app-locations.js'
import {
  NET_ERRORS,
  screen,
  type BufferProtocolHandler,
  type protocol as runtimeProtocol
} from '../../runtime/index.js'

export const ASSET_KINDS = ['favicon', 'thumb', 'cover', 'screenshot'] as const
export type AssetKind = (typeof ASSET_KINDS)[number]

/** Sizes asked for are held to this many pixels (after doubling for high-density displays). */
export const MAX_ASSET_SIZE = 2048

export interface ParsedAssetUrl {
  /** The kind, as written (only the four of `ASSET_KINDS` are served). */
  asset: string
  /** Width in pixels; absent for none or 0. */
  size?: number
  /** The page URL as scheme, "//", host name and path; as written when it doesn't parse. */
  url: string
}

type Answer = Parameters<Parameters<BufferProtocolHandler>[1]>[0]

interface ImageAnswer {
  statusCode: number
  headers: { 'Content-Type': string; 'Cache-Control': string }
  data: Buffer
}
type Callback = (answer: Answer) => void

const ASSET_URL_REGEX = /^asset:([a-z]+)(?:-(\d+))?:(.*)$/s
const BUILTIN_HOST_REGEX = /^[a-z0-9-]+$/i
const NOT_FOUND = Object.freeze({ error: NET_ERRORS.FILE_NOT_FOUND })

const IMG_DIR = `${ASSETS_DIR}/img`
const FAVICONS_DIR = `${IMG_DIR}/favicons`
const DEFAULT_SCREENSHOT = `${IMG_DIR}/default-screenshot.jpg`
const DEFAULT_PRIVATE_SCREENSHOT = `${IMG_DIR}/default-private-screenshot.jpg`

const DEFAULT_FILES = [
  { name: 'favicon', file: `${FAVICONS_DIR}/default.png`, type: 'image/png', kinds: ['favicon'] },
  { name: 'thumb', file: `${IMG_DIR}/default-thumb.jpg`, type: 'image/jpeg', kinds: ['thumb', 'screenshot'] },
  { name: 'cover', file: `${IMG_DIR}/default-cover.jpg`, type: 'image/jpeg', kinds: ['cover'] }
] as const

// ---- state, set by `setup` ----

let defaults = new Map<AssetKind, ImageAnswer>()
let defaultsRead: Promise<void> = Promise.resolve()
let retina = false
let handler: BufferProtocolHandler | null = null

/** Reads the default images in the background, decides the display density and builds the handler. */
export function setup(): void {
  const loaded = new Map<AssetKind, ImageAnswer>()
  defaults = loaded
  defaultsRead = Promise.all(
    DEFAULT_FILES.map(({ name, file, type, kinds }) => {
      const filePath = inAppFolder(file)
      return fs.readFile(filePath).then(
        (data) => {
          for (const kind of kinds) loaded.set(kind, imageAnswer(type, data))
        },
        (err: unknown) => console.error(`Failed to load default ${name}`, filePath, err)
      )
    })
  ).then(() => undefined)
  retina = primaryScaleFactor() >= 2
  handler = (request, callback) => void answerAssetUrl(request.url, callback)
}

/** Settles once every default image of the latest `setup` has been read or has failed to. */
export function whenDefaultsRead(): Promise<void> {
  return defaultsRead
}

/** Registers the handler for the scheme; `setup` must have run. */
export function register(protocol: Pick<typeof runtimeProtocol, 'registerBufferProtocol'>): void {
  if (!handler) throw new Error('The asset scheme is not set up')
  protocol.registerBufferProtocol('asset', handler)
}

/** The handler that `register` installs; `setup` must have run. */
export function assetProtocol(request: { url: string }, callback: Callback): void {
  if (!handler) throw new Error('The asset scheme is not set up')
  handler(request as Parameters<BufferProtocolHandler>[0], callback)
}

function primaryScaleFactor(): number {
  try {
    return screen.getPrimaryDisplay().scaleFactor
  } catch {
    // No display to ask (the runtime isn't started): standard density.
    return 1
  }
}

/** The parts of an asset URL, or null when the text doesn't have the form. */
export function parseAssetUrl(text: string): ParsedAssetUrl | null {
  const match = ASSET_URL_REGEX.exec(text)
  if (!match) return null
  const [, asset, digits, pageUrl] = match as unknown as [string, string, string | undefined, string]
  const parsed: ParsedAssetUrl = { asset, url: reducePageUrl(pageUrl) }
  const size = digits === undefined ? 0 : Number(digits)
  if (size > 0) parsed.size = size
  return parsed
}

function reducePageUrl(text: string): string {
  try {
    const url = new URL(text)
    return `${url.protocol}//${url.hostname}${url.pathname}`
  } catch {
    return text
  }
}

function isKind(kind: string): kind is AssetKind {
  return (ASSET_KINDS as readonly string[]).includes(kind)
}

function imageAnswer(contentType: string, data: Buffer): ImageAnswer {
  return { statusCode: 200, headers: { 'Content-Type': contentType, 'Cache-Control': 'no-cache' }, data }
}

async function answerAssetUrl(text: string, callback: Callback): Promise<void> {
  const parsed = parseAssetUrl(text)
  if (!parsed) return callback(NOT_FOUND)
  let size = parsed.size
  if (size && retina) size *= 2
  if (size) size = Math.min(size, MAX_ASSET_SIZE)
  const kind = parsed.asset
  if (!isKind(kind)) return callback(NOT_FOUND)
  const { url } = parsed
  const answerDefault = () => callback(defaults.get(kind) ?? NOT_FOUND)
  const answerFile = async (file: string, contentType: string) => {
    try {
      callback(imageAnswer(contentType, await fs.readFile(inAppFolder(file))))
    } catch {
      answerDefault()
    }
  }

  if (kind !== 'screenshot' && url.startsWith('vantro://')) {
    // The host becomes part of a file path: only a plain name may.
    const host = url.slice('vantro://'.length).split('/')[0]!
    if (!BUILTIN_HOST_REGEX.test(host)) return answerDefault()
    return answerFile(`${FAVICONS_DIR}/${host}.png`, 'image/png')
  }

  try {
    let value: unknown
    const screenshot = () => sitedata.get(url, 'screenshot', { dontExtractOrigin: true, normalizeUrl: true })
    switch (kind) {
      case 'screenshot':
        value = await screenshot()
        if (!value) return answerFile(DEFAULT_SCREENSHOT, 'image/jpeg')
        break
      case 'thumb':
        value = await sitedata.get(url, 'thumb')
        if (!value && url.startsWith('hyper://private')) return answerFile(DEFAULT_PRIVATE_SCREENSHOT, 'image/jpeg')
        if (!value) value = await screenshot()
        if (!value) value = await sitedata.get(url, 'favicon')
        break
      case 'favicon':
        value = (await sitedata.get(url, 'favicon')) || (await sitedata.get(url, 'thumb'))
        break
      case 'cover':
        value = await sitedata.get(url, 'cover')
        break
    }
    if (!value) return answerDefault()
    if (typeof value !== 'string') throw new Error('The stored image is not a data URL')

    const [head, body] = (size ? await resizeToPng(value, size) : value).split(',')
    if (!body) return answerDefault()
    callback(imageAnswer(base64ContentType(head!), Buffer.from(body, 'base64')))
  } catch (err) {
    console.error('Failed to answer the asset', text, err)
    answerDefault()
  }
}

/** The content type of a data URL's part before the comma, which must mark base64 data. */
function base64ContentType(head: string): string {
  const marker = head.indexOf(';base64')
  if (!head.startsWith('data:') || marker === -1) throw new Error('The stored image is not a base64 data URL')
  return head.slice('data:'.length, marker)
}

/** The image of a base64 data URL, `width` pixels wide with its aspect ratio kept, as a PNG data URL. */
async function resizeToPng(dataUrl: string, width: number): Promise<string> {
  const [head, body] = dataUrl.split(',')
  if (!body) return dataUrl
  base64ContentType(head!)
  const sharp = await imageLibrary()
  const png = await sharp(Buffer.from(body, 'base64')).resize({ width }).png().toBuffer()
  return 'data:image/png;base64,' + png.toString('base64')
}
