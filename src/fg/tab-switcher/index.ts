/** The tab switcher page's script: it defines the switcher element and installs the functions its host calls. */
import { TAB_SWITCHER_FUNCTIONS, type TabSwitcherEntry } from '../../bg/rpc-manifests/popup-functions.js'
import './tab-switcher.js'

const switcher = () => document.querySelector('tab-switcher')

const functions: Record<string, (...args: never[]) => unknown> = {
  [TAB_SWITCHER_FUNCTIONS.fill]: (entries: TabSwitcherEntry[], selected?: number) => switcher()?.fill(entries, selected),
  [TAB_SWITCHER_FUNCTIONS.move]: (dir: number) => switcher()?.move(dir),
  [TAB_SWITCHER_FUNCTIONS.getSelection]: () => switcher()?.getSelection() ?? null
}
for (const [name, fn] of Object.entries(functions)) Object.defineProperty(window, name, { value: fn })
