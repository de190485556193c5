// The program as the app-page benchmarks run it: a drive layer over a real daemon (in a network
// namespace), the runtime on headless Chromium, the `hyper:` handler, page trust and the web APIs,
// with every permission refused. Each benchmark registers its own `vantro:` handler.
import path from 'node:path'
import * as logger from '../src/bg/logger/index.js'
import { usePagePermissions } from '../src/bg/lib/user-prompts.js'
import * as pageTrust from '../src/bg/page-trust.js'
import * as hyperProtocol from '../src/bg/protocols/hyper.js'
import * as webApis from '../src/bg/web-apis/bg.js'
import { PROGRAM } from '../src/main/program.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { app, protocol } from '../src/runtime/index.js'
import { startDriveLayer, type DriveLayer } from '../test/helpers/drive-layer.js'

export async function startPageProgram(name: string): Promise<DriveLayer> {
  const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives', 'audit-log'], name })
  app.describeProgram(PROGRAM)
  app.setPath('userData', layer.dir)
  const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  await logger.setup(path.join(layer.dir, 'vantro.log'), { consoleLevel: 'warn' })
  pageTrust.setup()
  hyperProtocol.register(protocol)
  webApis.setup()
  // The apps ask to be attached to a pane: refused, they show their own location.
  usePagePermissions({ requestPermission: async () => false, queryPermission: async () => undefined, grantPermission: async () => undefined })
  return layer
}
