/** Entry of the main process. */
import { Readable } from 'node:stream'
import { app, BrowserWindow, hasDisplay, protocol, startRuntime } from '../runtime/index.js'

const headless = process.argv.includes('--headless') || !hasDisplay()

const userDataPath = process.env.VANTRO_USER_DATA_PATH || process.env.vantro_user_data_path
if (userDataPath) app.setPath('userData', userDataPath)

protocol.registerSchemesAsPrivileged(
  ['dat', 'hyper', 'vantro'].map((scheme) => ({
    scheme,
    privileges: { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true, stream: scheme === 'hyper' }
  }))
)

const START_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vantro</title>
<style>
  body { font: 15px system-ui, sans-serif; margin: 0; display: grid; place-items: center; height: 100vh; background: #f7f7f9; color: #333 }
  main { max-width: 34rem; padding: 2rem }
  h1 { font-weight: 500 }
</style></head>
<body><main><h1>Vantro</h1>
<p>The browser's window runtime is running. Its own interface (tabs, the location bar, drives) is not built yet.</p>
</main></body></html>`

function openWindow(): void {
  const win = new BrowserWindow({ width: 1000, height: 720, title: 'Vantro' })
  void win.loadURL('vantro://start/').catch((err) => console.error('The start page failed to load:', err))
}

if (!app.requestSingleInstanceLock()) {
  app.exit(0)
} else {
  app.on('second-instance', () => {
    const win = BrowserWindow.getAllWindows()[0]
    if (win) win.focus()
    else openWindow()
  })
  app.on('ready', () => {
    protocol.registerStreamProtocol('vantro', (_request, respond) =>
      respond({ statusCode: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, data: Readable.from([START_PAGE]) })
    )
    openWindow()
  })
  console.log(`Vantro ${app.getVersion()}${headless ? ' (headless)' : ''}`)
  startRuntime({ headless }).catch((err) => {
    console.error('Vantro could not start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
