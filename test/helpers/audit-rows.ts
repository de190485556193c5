/** The rows of the audit log's operations table that a piece of work wrote. */
import * as auditLog from '../../src/bg/dbs/audit-log.js'

/** The rows `work` wrote, oldest first (the store must be set up). */
export async function auditRowsOf(work: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const before = (await auditLog.list({})).length
  await work()
  const rows = await auditLog.list({})
  return rows.slice(0, rows.length - before).reverse()
}
