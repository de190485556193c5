/** The first profile of the legacy address book of the private drive, which the browser removes at start. */
import { isNotFound } from 'vantro://app-stdlib/js/fs.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'

export interface ProfileInfo {
  url?: string
  title?: string
}

const ADDRESS_BOOK_URL = 'hyper://private/address-book.json'

/**
 * The profile drive's information, or nothing. The browser moves the address book's drives into
 * its drive list at start and removes the file, so a missing file is the usual case and no failure;
 * only a file that is there and can't be used is reported.
 */
export async function loadProfile(): Promise<ProfileInfo | undefined> {
  let hyperdrive: { readFile(url: string, opts?: unknown): Promise<string>; drive(url: string): { getInfo(): Promise<ProfileInfo> } }
  let text: string
  try {
    hyperdrive = vantroApi().hyperdrive as unknown as typeof hyperdrive
    text = await hyperdrive.readFile(ADDRESS_BOOK_URL, 'utf8')
  } catch (err) {
    if (!isNotFound(err)) console.error('Failed to load profile', err)
    return undefined
  }
  try {
    const book = JSON.parse(text) as { profiles?: { key?: unknown }[] }
    const key = book?.profiles?.[0]?.key
    if (typeof key !== 'string' || !key) throw new Error('The address book names no profile')
    return await hyperdrive.drive(key).getInfo()
  } catch (err) {
    console.error('Failed to load profile', err)
    return undefined
  }
}
