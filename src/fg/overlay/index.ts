/** The overlay page's script: it defines the hint element and installs the set function its host calls. */
import { OVERLAY_FUNCTIONS, type OverlayOptions } from '../../bg/rpc-manifests/popup-functions.js'
import './overlay-hint.js'

Object.defineProperty(window, OVERLAY_FUNCTIONS.set, {
  value: (opts: Partial<OverlayOptions>) => document.querySelector('overlay-hint')?.set(opts)
})
document.addEventListener('contextmenu', (event) => event.preventDefault())
