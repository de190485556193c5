/**
 * Free names for what the explorer creates in a folder: the app library's
 * search, with the explorer's slug (spaces kept, lower case).
 */
import { getAvailableName as findFreeName } from 'vantro://app-stdlib/js/fs.js'
import type { DriveFiles } from 'vantro://app-stdlib/js/page-api.js'
import { slugify } from './strings.js'

/** The slug of the title ("untitled" when blank, or when it slugs to nothing), then "-2", "-3" ...: the first one not there. */
export function getAvailableName(drive: DriveFiles, folder: string, title: unknown, ext = ''): Promise<string> {
  return findFreeName(folder, title, drive, ext, slugify)
}
