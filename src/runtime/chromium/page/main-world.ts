/**
 * Runs in the page's own world before its scripts: routes the page's history
 * calls through its view's own history list (the engine's joint history is
 * shared by every view of a window), restores same-document entries, and
 * installs the hooks for the program's addresses, permissions and events.
 */
import { useProgramSchemes } from '../../scheme-mapping.js'
import { installAddressHooks } from './address-hooks.js'
import { installElementAddresses } from './element-addresses.js'
import { apply, bareRecord } from './intrinsics.js'
import { installMainHooks } from './main-hooks.js'
import type { MainWorldConfig, WorldMessage } from './protocol.js'

declare const __vantroMainConfig: MainWorldConfig

;(() => {
  const cfg = __vantroMainConfig
  useProgramSchemes(cfg.schemes)
  installAddressHooks()
  installElementAddresses()
  const doc = document
  const dispatch = EventTarget.prototype.dispatchEvent
  const listen = EventTarget.prototype.addEventListener
  const Custom = CustomEvent
  // Read through the original getter: a page's own getter would see the events' names.
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!
  const PopState = PopStateEvent
  const stringify = JSON.stringify
  const parse = JSON.parse
  const H = History.prototype
  const pushState = H.pushState
  const replaceState = H.replaceState
  const defineProperty = Object.defineProperty

  // Through the saved built-ins: a page that replaced Function.prototype.call must not see or stop the runtime's messages.
  const toIsolated = (message: WorldMessage) =>
    apply(dispatch, doc, [new Custom(cfg.channel + ':to-isolated', bareRecord({ detail: stringify(message) }))])

  const Mouse = MouseEvent
  const hooks = installMainHooks(toIsolated, (node) => dispatch.call(doc, new Mouse(cfg.channel + ':media', { relatedTarget: node as EventTarget })))

  let length = 1
  let index = 0
  // State objects of this document's entries, by their place in the view's list.
  const states = new Map<number, unknown>()

  defineProperty(H, 'back', { value: function back() { toIsolated({ t: 'go', delta: -1 }) }, configurable: true, writable: true })
  defineProperty(H, 'forward', { value: function forward() { toIsolated({ t: 'go', delta: 1 }) }, configurable: true, writable: true })
  defineProperty(H, 'go', {
    value: function go(delta?: number) {
      const d = Math.trunc(Number(delta) || 0)
      if (d === 0) location.reload()
      else toIsolated({ t: 'go', delta: d })
    },
    configurable: true,
    writable: true
  })
  defineProperty(H, 'length', { get: () => length, configurable: true })
  defineProperty(H, 'pushState', {
    value: function (this: History, state: unknown, title: string, url?: string | URL | null) {
      pushState.call(this, state, title, url)
      // Counted here at once: the view's list confirms it later.
      index += 1
      length = index + 1
      states.set(index, state)
      toIsolated({ t: 'push', url: location.href, replace: false })
    },
    configurable: true,
    writable: true
  })
  defineProperty(H, 'replaceState', {
    value: function (this: History, state: unknown, title: string, url?: string | URL | null) {
      replaceState.call(this, state, title, url)
      states.set(index, state)
      toIsolated({ t: 'push', url: location.href, replace: true })
    },
    configurable: true,
    writable: true
  })

  listen.call(doc, cfg.channel + ':to-main', (event: Event) => {
    let message: WorldMessage
    try {
      message = parse(apply(detailOf, event, []) as string)
    } catch {
      return
    }
    if (message.t === 'length') {
      length = message.length
      index = message.index
    } else if (message.t === 'restore') {
      index = message.index
      const state = states.has(message.index) ? states.get(message.index) : null
      replaceState.call(history, state, '', message.url)
      dispatch.call(window, new PopState('popstate', { state }))
    } else hooks.onMessage(message)
  })
})()
