/** The registry of the web API families: one RPC channel each, with its guard. */
import { exportAPI } from '../../rpc/index.js'
import * as auditLog from '../dbs/audit-log.js'
import * as logger from '../logger/index.js'
import { internalOnly } from './guards.js'
import { LOGGER_CHANNEL, loggerManifest } from './manifests/internal/logger.js'

export function setup(): void {
  exportAPI(LOGGER_CHANNEL, loggerManifest, { ...logger.WEBAPI, ...auditLog.WEBAPI }, internalOnly)
}
