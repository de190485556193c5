/** The root-drive family: the address of the user's private drive, for the browser's own pages. */
import { PermissionsError } from '../../../lib/error-classes.js'
import { INTERNAL_ORIGIN_REGEX } from '../guards.js'
import { callerUrl, type WebApiRequest } from './caller.js'

export interface VantroFilesystemPublicAPIRootRecord {
  url: string
}

export const PRIVATE_DRIVE_URL = 'hyper://private/'

export const WEBAPI = {
  get(this: WebApiRequest): VantroFilesystemPublicAPIRootRecord {
    if (!INTERNAL_ORIGIN_REGEX.test(callerUrl(this))) throw new PermissionsError()
    return { url: PRIVATE_DRIVE_URL }
  }
}
