/**
 * The drive dialogs' reading of their parameters, which cross from the main
 * process as plain data: texts, flags, tag lists and the drive records they
 * show. Anything of the wrong type counts as not given.
 */

/** The text, or the fallback for anything else (an empty text too, when `emptyIsMissing`). */
export function textParam(value: unknown, fallback = '', emptyIsMissing = false): string {
  if (typeof value !== 'string') return fallback
  return emptyIsMissing && value === '' ? fallback : value
}

/** Tags as a list (joined with single spaces) or a text (taken as it stands); anything else is empty. */
export function tagsText(value: unknown): string {
  if (Array.isArray(value)) return value.filter((tag): tag is string => typeof tag === 'string').join(' ')
  return typeof value === 'string' ? value : ''
}

/** The tags of a text, split at every single space (two spaces give an empty tag, which the drive list drops). */
export function splitTags(text: string): string[] {
  return text.split(' ')
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** What a drive dialog reads of a drive record (`vantro.drives.list`, `getForks`). */
export interface DriveListing {
  key: string
  url: string
  tags: string[]
  title: string
  writable: boolean
  forkLabel: string
}

/** A drive record as the main process sends it, reduced to what the dialogs show. */
export function driveListing(value: unknown): DriveListing | undefined {
  if (!isRecord(value) || typeof value.url !== 'string') return undefined
  const info = isRecord(value.info) ? value.info : {}
  const forkOf = isRecord(value.forkOf) ? value.forkOf : {}
  return {
    key: typeof value.key === 'string' ? value.key : '',
    url: value.url,
    tags: Array.isArray(value.tags) ? value.tags.filter((t): t is string => typeof t === 'string') : [],
    title: typeof info.title === 'string' ? info.title : '',
    writable: info.writable === true,
    forkLabel: typeof forkOf.label === 'string' ? forkOf.label : ''
  }
}

/** The records of a list of drive records that the dialogs can show. */
export function driveListings(value: unknown): DriveListing[] {
  return Array.isArray(value) ? value.map(driveListing).filter((d): d is DriveListing => d !== undefined) : []
}

/** The icon of a drive in the lists: its favicon, as the asset scheme serves it. */
export const faviconOf = (url: string): string => `asset:favicon:${url}`
