// The shell window's start-up script: it tells the main process when the page can take its tabs.
import { ipcRenderer } from '../../runtime/page-side/index.js'
import { SHELL_WINDOW_READY } from '../../lib/ipc-channels.js'

function ready(): void {
  ipcRenderer.send(SHELL_WINDOW_READY)
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true })
else ready()
