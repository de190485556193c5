/**
 * The page bootstrap: the start-up script of every frame of the browser's
 * page views (tab panes, site information, hidden script windows; only the
 * main frame of the splash, first-run and capture windows). It runs in a
 * world of its own before any page script and installs, by the frame's own
 * address, `vantro` and `experimental`, and the page's `close` and `prompt`.
 */
import { createWebApis } from '../../bg/web-apis/fg/index.js'
import { addresses } from '../../runtime/page-side/addresses.js'
import { contextBridge, webFrame } from '../../runtime/page-side/index.js'
import { installClose, installFocusNotices, installFullScreenExit, installPrompt, installResizeNotices } from './page-globals.js'

/** One step's failure leaves the others in place. */
function step(what: string, run: () => void): void {
  try {
    run()
  } catch (err) {
    console.error(`Page bootstrap: ${what} failed`, err)
  }
}

step('full-screen exit', installFullScreenExit)
step('close', installClose)
step('resize notices', installResizeNotices)
step('web APIs', () => {
  const { vantro, experimental } = createWebApis(webFrame.url(), { programUrl: addresses.toProgram })
  if (experimental) contextBridge.exposeInMainWorld('experimental', experimental)
  if (vantro) contextBridge.exposeInMainWorld('vantro', vantro)
})
step('prompt', installPrompt)
step('focus notices', installFocusNotices)
