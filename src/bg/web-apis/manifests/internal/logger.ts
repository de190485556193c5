import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The browser's log and the audit log, for the browser's own pages. */
export const LOGGER_CHANNEL = 'logger'

export const loggerManifest: RpcManifest = {
  stream: 'readable',
  query: 'promise',
  listDaemonLog: 'promise',
  listAuditLog: 'promise',
  streamAuditLog: 'readable',
  getAuditLogStats: 'promise'
}
