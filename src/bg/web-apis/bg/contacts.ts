/**
 * The contacts family: the user's contacts are the drives of the drive list
 * tagged "contact". Each call runs the shell family's operation with the
 * same caller, so its dialogs, permissions and refusals are the shell's.
 */
import * as registry from '../../hyper/drives.js'
import { WEBAPI as shell, type PublicDriveRecord } from './shell/index.js'
import type { WebApiRequest } from './caller.js'

const CONTACT_TAG = 'contact'

export type ContactRecord = PublicDriveRecord

/** A drive's stored title and description; none when nothing is stored. */
async function storedInfo(url: string): Promise<{ url?: string; title?: string; description?: string } | undefined> {
  try {
    return await registry.getDriveInfo(String(await registry.fromURLToKey(url, true)), { onlyCache: true })
  } catch {
    return undefined
  }
}

async function contactOf(url: string): Promise<ContactRecord> {
  const info = await storedInfo(url)
  return { url, title: info?.title || '', description: info?.description || '' }
}

export const WEBAPI = {
  async requestProfile(this: WebApiRequest): Promise<ContactRecord> {
    return contactOf(String(await shell.selectDriveDialog.call(this, { tag: CONTACT_TAG, writable: true })))
  },

  async requestContact(this: WebApiRequest): Promise<ContactRecord> {
    return contactOf(String(await shell.selectDriveDialog.call(this, { tag: CONTACT_TAG, writable: false })))
  },

  async requestContacts(this: WebApiRequest): Promise<ContactRecord[]> {
    const chosen = await shell.selectDriveDialog.call(this, { tag: CONTACT_TAG, allowMultiple: true, writable: false })
    // A drive made from the dialog comes back alone.
    const urls = (Array.isArray(chosen) ? chosen : [chosen]).map(String)
    return Promise.all(
      urls.map(async (url) => {
        const { title, description, url: infoUrl } = (await storedInfo(url)) ?? {}
        return { url: infoUrl || url, title: title || '', description: description || '' }
      })
    )
  },

  async requestAddContact(this: WebApiRequest, url: unknown): Promise<void> {
    await shell.saveDriveDialog.call(this, url, { tags: CONTACT_TAG })
  },

  async list(this: WebApiRequest): Promise<ContactRecord[]> {
    return shell.listDrives.call(this, { tag: CONTACT_TAG, writable: false })
  },

  async remove(this: WebApiRequest, url: unknown): Promise<void> {
    await shell.unsaveDrive.call(this, url)
  }
}
