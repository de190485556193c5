/** The first profile of the legacy address book of the private drive, which the browser removes at start. */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'

export interface ProfileInfo {
  url?: string
  title?: string
}

/** The profile drive's information, or nothing when the address book is gone or unreadable. */
export async function loadProfile(): Promise<ProfileInfo | undefined> {
  try {
    const hyperdrive = vantroApi().hyperdrive as unknown as {
      readFile(url: string, opts?: unknown): Promise<string>
      drive(url: string): { getInfo(): Promise<ProfileInfo> }
    }
    const book = JSON.parse(await hyperdrive.readFile('hyper://private/address-book.json', 'utf8')) as { profiles?: { key?: unknown }[] }
    const key = book?.profiles?.[0]?.key
    if (typeof key !== 'string' || !key) throw new Error('The address book names no profile')
    return await hyperdrive.drive(key).getInfo()
  } catch (err) {
    console.error('Failed to load profile', err)
    return undefined
  }
}
