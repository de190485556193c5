/**
 * Site images of drives: the favicon, thumbnail and cover files at a drive's
 * root are read into the site-data store, as data URLs, for the drive's
 * origin. The drive registry runs `update` when it loads a drive and, after
 * `hasUpdates` says so, when a drive gets a new version.
 *
 * The module is an event emitter: "update:<kind>:<drive url>" follows each
 * stored image.
 */
import decodeIco from 'decode-ico'
import mime from 'mime-types'
import { EventEmitter } from 'node:events'
import * as sitedata from '../dbs/sitedata.js'

/** Icon files are converted from the image whose width is nearest this. */
export const IDEAL_FAVICON_SIZE = 64

const SITE_IMAGE_FILE_REGEX = /^\/?(favicon|thumb|cover)\.(jpg|jpeg|png|ico)$/i

export type SiteImageKind = 'favicon' | 'thumb' | 'cover'

/** What the extractor needs of a drive session. */
export interface SiteImageSession {
  url: string
  cda: {
    readdir(path: string): Promise<unknown>
    readFile(path: string, encoding: 'binary' | 'base64'): Promise<unknown>
    diff(version: number, prefix: string): Promise<ReadonlyArray<{ name: string }>>
  }
}

const events = new EventEmitter()

export function on(event: string, listener: () => void): void {
  events.on(event, listener)
}

export function removeListener(event: string, listener: () => void): void {
  events.removeListener(event, listener)
}

/** Whether the name (with or without a leading "/") is a site-image file at a drive's root. */
export function isSiteImageFile(name: string): boolean {
  return SITE_IMAGE_FILE_REGEX.test(name)
}

/** Whether a site-image file at the drive's root changed since `version`. */
export async function hasUpdates(session: SiteImageSession, version = 0): Promise<boolean> {
  const changes = await session.cda.diff(version, '/')
  return changes.some((change) => isSiteImageFile(change.name))
}

/**
 * Reads the site-image files among `names` (by default every entry at the
 * drive's root) and stores each for the drive's origin. Fails only when the
 * root can't be listed; a file that fails is reported and skipped.
 */
export async function update(session: SiteImageSession, names?: readonly string[]): Promise<void> {
  const all = names ?? ((await session.cda.readdir('/')) as string[])
  for (const name of all.filter((n) => typeof n === 'string' && isSiteImageFile(n))) {
    try {
      const kind = kindOf(name)
      const dataUrl = await readAsDataUrl(session, name)
      await sitedata.set(session.url, kind, dataUrl)
      events.emit(`update:${kind}:${session.url}`)
    } catch (err) {
      console.error('Failed to update asset', name, err)
    }
  }
}

function kindOf(name: string): SiteImageKind {
  return SITE_IMAGE_FILE_REGEX.exec(name)![1]!.toLowerCase() as SiteImageKind
}

async function readAsDataUrl(session: SiteImageSession, name: string): Promise<string> {
  if (name.toLowerCase().endsWith('.ico')) {
    const bytes = (await session.cda.readFile(name, 'binary')) as Uint8Array
    return 'data:image/png;base64,' + (await iconToPng(bytes)).toString('base64')
  }
  const base64 = (await session.cda.readFile(name, 'base64')) as string
  return `data:${mime.lookup(name)};base64,${base64}`
}

/** The PNG bytes of the icon's image nearest `IDEAL_FAVICON_SIZE` wide; the earlier one wins a tie. */
export async function iconToPng(bytes: Uint8Array): Promise<Buffer> {
  const images = decodeIco(bytes)
  let chosen = images[0]
  if (!chosen) throw new Error('The icon file holds no image')
  const distance = (width: number) => Math.abs(width - IDEAL_FAVICON_SIZE)
  for (const image of images.slice(1)) {
    if (distance(image.width) < distance(chosen.width)) chosen = image
  }
  if (chosen.type === 'png') return Buffer.from(chosen.data)
  const { data, width, height } = chosen
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer()
}
