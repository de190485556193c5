// A profile that has been through the first run, as the first-run page leaves it: the program's own
// profile database, brought up to date and told that both stages are done, so that a start of the
// whole program on it goes straight to its browser windows. Call it before the program's first start.
import path from 'node:path'
import { PROFILE_DATA_MIGRATIONS } from '../../src/bg/dbs/schemas/profile-data.js'
import { openSqliteStore } from '../../src/bg/dbs/sqlite.js'

export async function finishFirstRun(dir: string): Promise<void> {
  const conn = await openSqliteStore(path.join(dir, 'Profiles'), PROFILE_DATA_MIGRATIONS, '[PROFILES]')
  try {
    conn.db.exec('DELETE FROM setup_state; INSERT INTO setup_state (migrated08to09, profileSetup) VALUES (1, 1)')
  } finally {
    conn.db.close()
  }
}
