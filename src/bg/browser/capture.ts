/**
 * A page rendered and captured away from the user's: a hidden window of a
 * session of its own (none of the user's cookies or storage), the width
 * plus a scrollbar's wide, captured 200 ms after its load, and always closed.
 */
import { imageLibrary } from '../lib/image-library.js'
import { BrowserWindow, NativeImage, Session } from '../../runtime/index.js'
import { InvalidURLError } from '../../lib/error-classes.js'
import { inAppFolder } from '../lib/app-locations.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../lib/window.js'

export const SCROLLBAR_WIDTH = 16
export const CAPTURE_RENDER_DELAY = 200
export const MAX_CAPTURE_WIDTH = 1600
export const MAX_CAPTURE_HEIGHT = 1200

export interface CaptureOpts {
  width?: unknown
  height?: unknown
  resizeTo?: { width?: unknown; height?: unknown }
}

function dimension(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new InvalidURLError('A capture size must be a positive number')
  // A fraction of a pixel is one pixel.
  return Math.min(Math.max(1, Math.round(n)), max)
}

export async function capturePage(url: string, opts: CaptureOpts = {}): Promise<NativeImage> {
  const width = dimension(opts.width, 1024, MAX_CAPTURE_WIDTH)
  const height = dimension(opts.height, 768, MAX_CAPTURE_HEIGHT)
  const win = new BrowserWindow({
    show: false,
    width: width + SCROLLBAR_WIDTH,
    height,
    webPreferences: {
      preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT),
      contextIsolation: true,
      sandbox: true,
      navigateOnDragDrop: true,
      session: Session.createNonPersistent()
    }
  })
  try {
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }))
    await win.loadURL(url)
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_RENDER_DELAY))
    const image = await win.page.capturePage({ x: 0, y: 0, width, height }, { renderSize: { width: width + SCROLLBAR_WIDTH, height } })
    if (!opts.resizeTo) return image
    const to = { width: dimension(opts.resizeTo.width, width, MAX_CAPTURE_WIDTH), height: dimension(opts.resizeTo.height, height, MAX_CAPTURE_HEIGHT) }
    const sharp = await imageLibrary()
    const png = await sharp(image.toPNG()).resize(to.width, to.height, { fit: 'fill' }).png().toBuffer()
    return NativeImage.fromPng(png, to.width, to.height)
  } finally {
    win.destroy()
  }
}
