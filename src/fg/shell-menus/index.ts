/**
 * The menus page's start-up script, run before its document is parsed: it
 * defines the menus' elements (the document holds only the root's tag),
 * installs the open, update and reset functions its host calls, and asks
 * the main process to refresh the shell window's drag regions once the
 * document has loaded and after each resize (at once for the first of a
 * burst, and once more 100 ms after its last).
 */
import debounce from 'lodash-es/debounce.js'
import { PAGE_RESIZED } from '../../lib/ipc-channels.js'
import { ipcRenderer } from '../../runtime/page-side/index.js'
import { SHELL_MENUS_FUNCTIONS } from '../../bg/rpc-manifests/popup-functions.js'
import type { MenusWrapper } from './menus-wrapper.js'
import './menus-wrapper.js'

const DRAG_REGION_NOTICE_MS = 100

const wrapper = (): MenusWrapper | null => document.querySelector('menus-wrapper')

const functions: Record<string, (...args: never[]) => unknown> = {
  [SHELL_MENUS_FUNCTIONS.open]: (menuId: string, params: Record<string, unknown>, showing?: number) => wrapper()?.open(menuId, params, showing),
  [SHELL_MENUS_FUNCTIONS.update]: (params: Record<string, unknown>) => {
    try {
      wrapper()?.updateParams(params)
    } catch {
      // An update changes nothing that is shown.
    }
  },
  [SHELL_MENUS_FUNCTIONS.reset]: (name: string) => wrapper()?.resetMenu(name)
}
for (const [name, fn] of Object.entries(functions)) Object.defineProperty(window, name, { value: fn })

const askDragRegionRefresh = debounce(() => ipcRenderer.send(PAGE_RESIZED), DRAG_REGION_NOTICE_MS, { leading: true, trailing: true })
window.addEventListener('resize', askDragRegionRefresh)
if (document.readyState === 'complete') askDragRegionRefresh()
else window.addEventListener('load', askDragRegionRefresh, { once: true })
