/**
 * The start page's background picture: a copy of an image file the user
 * chose, kept as "start-background-image" in the user-data folder, or no
 * such file. Only the browser's own main frames set it, and only from an
 * existing file that is an image; anything else is refused with a clear
 * error, and the kept picture stays as it was.
 */
import { copyFile, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { imageLibrary } from '../lib/image-library.js'
import { InvalidEncodingError, NotAFileError, NotFoundError, PermissionsError } from '../../lib/error-classes.js'
import { app, type IpcMainEvent } from '../../runtime/index.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'browser' })

export const START_BACKGROUND_IMAGE = 'start-background-image'

async function checkImageFile(source: string): Promise<void> {
  const info = await stat(source).catch(() => undefined)
  if (!info) throw new NotFoundError(`No file at ${source}`)
  if (!info.isFile()) throw new NotAFileError(`${source} is not a file`)
  const sharp = await imageLibrary()
  const meta = await sharp(source)
    .metadata()
    .catch(() => undefined)
  if (!meta?.format || !meta.width || !meta.height) throw new InvalidEncodingError(`${source} is not an image`)
}

/** Copies the picture at `srcPath` (inside the program's folder when `appendCurrentDir`), or with no path deletes the kept one. */
export async function setStartPageBackgroundImage(this: IpcMainEvent, srcPath: unknown, appendCurrentDir: unknown): Promise<void> {
  if (!this.senderFrame.isMainFrame || !this.senderFrame.url.startsWith('vantro:')) {
    throw new PermissionsError('Only the browser’s own pages set the start page background')
  }
  const target = path.join(app.getPath('userData'), START_BACKGROUND_IMAGE)
  if (typeof srcPath !== 'string' || !srcPath) {
    await rm(target, { force: true }).catch((err) => log.warn('Could not remove the start page background', { error: String(err) }))
    return
  }
  const source = appendCurrentDir === true ? path.join(app.getAppPath(), srcPath) : srcPath
  await checkImageFile(source)
  await copyFile(source, target).catch((err) => log.warn('Could not set the start page background', { error: String(err) }))
}
