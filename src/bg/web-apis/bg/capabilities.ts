/**
 * The capabilities family: capability URLs owned by the calling site. The
 * owner is the caller's full origin (scheme, host and port), so pages of
 * another scheme or port on the same host don't own each other's.
 */
import { createCap, deleteCap, modifyCap } from '../../hyper/capabilities.js'
import { callerUrl, type WebApiRequest } from './caller.js'

export const WEBAPI = {
  async create(this: WebApiRequest, target: string): Promise<string> {
    return createCap(callerUrl(this), target)
  },
  async modify(this: WebApiRequest, capUrl: string, target: string): Promise<void> {
    modifyCap(callerUrl(this), capUrl, target)
  },
  async delete(this: WebApiRequest, capUrl: string): Promise<void> {
    deleteCap(callerUrl(this), capUrl)
  }
}
