import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The browser's log and the audit log, for the browser's own pages. */
export const LOGGER_CHANNEL = 'webapi:logger'

export const loggerManifest = Object.freeze({
  stream: 'readable',
  query: 'promise',
  listDaemonLog: 'promise',
  listAuditLog: 'promise',
  streamAuditLog: 'readable',
  getAuditLogStats: 'promise'
} as const) satisfies RpcManifest
