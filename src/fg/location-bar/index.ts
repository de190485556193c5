/**
 * The location suggestions page's start-up script, run before its document
 * is parsed: it defines the page's element and installs the functions its
 * host runs (set up, cloak, run a command). Popups show no context menu.
 */
import { LOCATION_BAR_FUNCTIONS } from '../../bg/rpc-manifests/popup-functions.js'
import type { LocationBar } from './location-bar.js'
import './location-bar.js'

const element = (): LocationBar | null => document.querySelector('location-bar')

const functions: Record<string, (...args: unknown[]) => unknown> = {
  [LOCATION_BAR_FUNCTIONS.setup]: () => element()?.setup(),
  [LOCATION_BAR_FUNCTIONS.cloak]: () => element()?.cloak(),
  [LOCATION_BAR_FUNCTIONS.command]: (cmd, opts) => element()?.runCommand(cmd, opts)
}
for (const [name, fn] of Object.entries(functions)) Object.defineProperty(window, name, { value: fn })

window.addEventListener('contextmenu', (event) => event.preventDefault())
