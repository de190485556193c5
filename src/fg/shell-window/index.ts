/**
 * The shell window's start-up script, run before its document is parsed: it
 * defines the page's elements (the document holds only the root's tag),
 * hands the main process's commands to the root, installs the drag-region
 * refresh, and reports once the document is parsed that the page can take
 * its tabs.
 */
import { ipcRenderer } from '../../runtime/page-side/index.js'
import { SHELL_WINDOW_COMMAND, SHELL_WINDOW_READY } from '../../lib/ipc-channels.js'
import { createDragRegionRefresh } from './drag-region.js'
import './shell-window.js'

/** The name under which the main process finds the page's drag-region refresh. */
const DRAG_REGION_REFRESH = 'refreshDragRegions'

const refreshDragRegions = createDragRegionRefresh()
Object.defineProperty(window, DRAG_REGION_REFRESH, { value: refreshDragRegions })
window.addEventListener('resize', refreshDragRegions)

ipcRenderer.on(SHELL_WINDOW_COMMAND, (_event, command, ...args) => {
  const root = document.querySelector('shell-window')
  root?.runCommand(String(command), ...args)
})

function ready(): void {
  ipcRenderer.send(SHELL_WINDOW_READY)
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true })
else ready()
