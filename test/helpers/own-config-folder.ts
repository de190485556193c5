// Every test file keeps the program's per-user files (the session, the window state, the logs)
// in a folder of its own: in the user's real one, files running at once would read each other's
// sessions, and what they leave would stay in the home folder.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

const folder = mkdtempSync(path.join(os.tmpdir(), 'vantro-config-'))
process.env.XDG_CONFIG_HOME = folder

afterAll(() => rmSync(folder, { recursive: true, force: true }))
