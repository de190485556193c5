/** Starting and stopping the runtime on the memory backend, for tests. */
import { app } from '../app.js'
import { ipcMain } from '../ipc-main.js'
import { resetApplicationMenu } from '../menu.js'
import { nativeTheme } from '../native-theme.js'
import { Page } from '../page.js'
import { resetProtocols } from '../protocol.js'
import { BrowserWindow } from '../window.js'
import { defaultSession } from '../session.js'
import { MemoryBackend } from './backend.js'

export { MemoryBackend, type MemoryFrameSide, type WebResponder, type WebResponse } from './backend.js'
export { MemoryServices } from './services.js'

/** Starts the runtime in memory; `configure` runs before ready, as a program's entry would. */
export async function startMemoryRuntime(configure?: (backend: MemoryBackend) => void): Promise<MemoryBackend> {
  const backend = new MemoryBackend()
  configure?.(backend)
  await app.start(backend, { exitProcess: false })
  return backend
}

/** Ends the runtime and forgets everything, so the next test starts clean. */
export async function resetRuntime(): Promise<void> {
  if (app.isReady()) {
    const quit = app.whenQuit()
    app.exit(0)
    await quit
  }
  for (const win of BrowserWindow.getAllWindows()) win.destroy()
  for (const page of Page.getAllPages()) page.destroy()
  app._reset()
  resetProtocols()
  resetApplicationMenu()
  defaultSession.removeAllListeners()
  ipcMain.removeAllListeners()
  nativeTheme.removeAllListeners()
  nativeTheme.themeSource = 'system'
  defaultSession.webRequest.onBeforeRequest(null)
  defaultSession.webRequest.onCompleted(null)
  defaultSession.setPermissionRequestHandler(null)
  defaultSession.setPermissionCheckHandler(null)
  defaultSession.setCertificateVerifyProc(null)
}
