/**
 * The image library, loaded when an image is first worked on: loading it
 * costs the start of the program several hundredths of a second, and most
 * starts work on no image.
 */
import type sharpType from 'sharp'

export type Sharp = typeof sharpType

let loaded: Promise<Sharp> | undefined

export function imageLibrary(): Promise<Sharp> {
  return (loaded ??= import('sharp').then((m) => m.default))
}
