/**
 * What the two picture popups share: the chosen file, read as a data URL,
 * and the flow that replaces a profile drive's picture. The flow writes the
 * new picture before it removes the others, so a failed write leaves the old
 * one in place, and names it with a lower-cased extension, so that the drive
 * serves it at `/cover` or `/thumb`.
 */
import { vantroApi } from '../../page-api.js'
import { joinPath } from '../../strings.js'

export interface LoadedImage {
  /** The chosen file's extension, lower-cased: jpg, jpeg or png. */
  ext: string
  /** The file's bytes in Base64. */
  base64buf: string
}

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png'] as const
export const ACCEPTED_FILES = IMAGE_EXTENSIONS.map((ext) => '.' + ext).join(',')

/** A chosen file read for saving, with its data URL for the preview. Fails for a file that is no JPEG or PNG, or can't be read. */
export async function readImageFile(file: File): Promise<{ loaded: LoadedImage; dataUrl: string }> {
  const dot = file.name.lastIndexOf('.')
  const ext = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase()
  if (!(IMAGE_EXTENSIONS as readonly string[]).includes(ext)) throw new Error('Choose a JPEG or PNG image')
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error("The file couldn't be read"))
    reader.readAsDataURL(file)
  })
  return { loaded: { ext, base64buf: dataUrl.slice(dataUrl.lastIndexOf(',') + 1) }, dataUrl }
}

export interface ProfileSource {
  me(): Promise<{ url: string }>
}

type ImagePopup = { create(siteUrl: string, existingPath?: string): Promise<LoadedImage | undefined> }

/** Finds the drive's current picture, asks for a new one and stores it as `/<name>.<ext>`. */
export async function runImageFlow(profiles: ProfileSource, name: 'cover' | 'thumb', Popup: ImagePopup): Promise<void> {
  const profile = await profiles.me()
  const drive = vantroApi().hyperdrive.drive(profile.url)
  const files = IMAGE_EXTENSIONS.map((ext) => `/${name}.${ext}`)
  let existing: string | undefined
  for (const file of files) {
    try {
      await drive.stat(file)
      existing = file
      break
    } catch {
      // Not there (or not readable): look at the next.
    }
  }
  const chosen = await Popup.create(profile.url, existing)
  if (!chosen) return
  if (!(IMAGE_EXTENSIONS as readonly string[]).includes(chosen.ext)) throw new Error('Choose a JPEG or PNG image')
  const target = `/${name}.${chosen.ext}`
  await drive.writeFile(target, chosen.base64buf, 'base64')
  for (const file of files) {
    if (file === target) continue
    try {
      await drive.unlink(file)
    } catch {
      // Most of them were never there.
    }
  }
}

/** The address of a file of the drive at `siteUrl`. */
export const imageUrl = (siteUrl: string, path: string) => joinPath(siteUrl, path)
