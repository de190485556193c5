/**
 * The dialogs page's start-up script, run before its document is parsed: it
 * defines the page's elements (the document holds only the root's tag),
 * installs the function its host calls to run a dialog, marks the body with
 * the platform, and asks the main process to refresh the shell window's drag
 * regions once the document has loaded and after each resize (at once for
 * the first of a burst, and once more 100 ms after its last).
 *
 * The run function answers a record, never a failure: a dialog's failure
 * crosses with its name, which a thrown error would lose on its way.
 */
import debounce from 'lodash-es/debounce.js'
import { PAGE_RESIZED } from '../../lib/ipc-channels.js'
import { ipcRenderer } from '../../runtime/page-side/index.js'
import type { ModalAnswer } from '../../bg/rpc-manifests/modals.js'
import { MODALS_FUNCTIONS } from '../../bg/rpc-manifests/popup-functions.js'
import '../../userland/app-stdlib/js/com/img-fallbacks.js'
import { browser } from './clients.js'
import type { ModalsWrapper } from './modals-wrapper.js'
import './modals-wrapper.js'

const RESIZE_NOTICE_MS = 100

async function runModal(name: unknown, params: unknown): Promise<ModalAnswer> {
  const wrapper = document.querySelector('modals-wrapper') as ModalsWrapper | null
  try {
    if (!wrapper) throw new Error('The dialogs page has no root')
    const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {}
    return { result: await wrapper.run(String(name), record) }
  } catch (err) {
    const { name: errName, message } = err instanceof Error ? err : new Error(String(err))
    return { error: { name: errName || 'Error', message: message || String(err) } }
  }
}

Object.defineProperty(window, MODALS_FUNCTIONS.run, { value: runModal })

function markPlatform(): void {
  browser
    .getInfo()
    .then((info: { platform?: unknown } | undefined) => {
      const platform = info?.platform
      if (platform === 'darwin' || platform === 'win32') document.body.classList.add(platform)
    })
    .catch((err: unknown) => console.error('Failed reading the platform:', err))
}

const askDragRegionRefresh = debounce(() => ipcRenderer.send(PAGE_RESIZED), RESIZE_NOTICE_MS, { leading: true, trailing: true })
window.addEventListener('resize', askDragRegionRefresh)

const onParsed = () => {
  markPlatform()
  askDragRegionRefresh()
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onParsed, { once: true })
else onParsed()
