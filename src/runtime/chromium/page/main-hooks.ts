/**
 * Hooks in the page's own world, installed before its scripts: page APIs that
 * need a permission ask the program first, and events the page stops before
 * they reach the window again still keep the window's own commands away.
 */
import { inputOf, isWindowCommandKey } from './keys.js'
import { defineValue as define } from './patch.js'
import type { WorldMessage } from './protocol.js'

type Send = (message: WorldMessage) => void

export interface MainHooks {
  /** A message from the start-up world. */
  onMessage(message: WorldMessage): void
}

/** Hands a DOM node to the start-up world (nodes, unlike messages, cross as themselves). */
type Announce = (node: Node) => void

export function installMainHooks(send: Send, announceMedia: Announce): MainHooks {
  const pending = new Map<number, (granted: boolean) => void>()
  let seq = 0
  const ask = (name: string, mediaTypes?: string[]) => askOnce(name, mediaTypes).then(({ granted }) => granted)
  /** A grant for one call: `used` tells the runtime once the call has run, so that the engine forgets it. */
  const askOnce = (name: string, mediaTypes?: string[]) =>
    new Promise<{ granted: boolean; used: () => void }>((resolve) => {
      const id = ++seq
      pending.set(id, (granted) => resolve({ granted, used: () => send({ t: 'permission-used', id }) }))
      send({ t: 'permission', id, name, mediaTypes })
    })
  const preventDefault = Event.prototype.preventDefault
  const defaultPrevented = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented')!.get!
  const typeOf = Object.getOwnPropertyDescriptor(Event.prototype, 'type')!.get!
  const stampOf = Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp')!.get!

  // ---- stopped events ----
  const onStop = (e: Event) => {
    if (!e.isTrusted) return
    const type = typeOf.call(e)
    if (type === 'keydown' || type === 'keyup') {
      const target = e.target as HTMLElement | null
      const editable = !!target && (target.isContentEditable || /^(input|textarea|select)$/i.test(target.tagName ?? ''))
      if (!defaultPrevented.call(e) && isWindowCommandKey(inputOf(e as KeyboardEvent), editable)) preventDefault.call(e)
    } else if (type === 'contextmenu') {
      send({ t: 'stopped', type, stamp: stampOf.call(e), prevented: defaultPrevented.call(e) })
      preventDefault.call(e)
    }
  }
  for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
    const original = Event.prototype[name]
    define(Event.prototype, name, function (this: Event) {
      original.call(this)
      try {
        onStop(this)
      } catch {
        // Not an event after all: nothing to keep.
      }
    })
  }

  // ---- media in no document, whose events never reach the window ----
  const HME = globalThis.HTMLMediaElement?.prototype
  if (HME) {
    const play = HME.play
    define(HME, 'play', function (this: HTMLMediaElement) {
      if (!this.isConnected) announceMedia(this)
      return play.call(this)
    })
  }

  // ---- permissions ----
  const N = globalThis.Notification
  if (N) {
    const request = N.requestPermission
    define(N, 'requestPermission', function requestPermission(callback?: (permission: NotificationPermission) => void) {
      const result = ask('notifications').then(() => request.call(N))
      if (typeof callback === 'function') void result.then((p) => callback(p))
      return result
    })
  }
  const G = globalThis.Geolocation?.prototype
  if (G) {
    const current = G.getCurrentPosition
    const watch = G.watchPosition
    const clear = G.clearWatch
    // A watch answers its id at once; the engine's own id follows the decision.
    const watches = new Map<number, number | null>()
    let watchSeq = 0
    define(G, 'getCurrentPosition', function (this: Geolocation, ...args: Parameters<Geolocation['getCurrentPosition']>) {
      void ask('geolocation').then(() => current.apply(this, args))
    })
    define(G, 'watchPosition', function (this: Geolocation, ...args: Parameters<Geolocation['watchPosition']>) {
      const id = ++watchSeq
      watches.set(id, null)
      void ask('geolocation').then(() => {
        if (watches.has(id)) watches.set(id, watch.apply(this, args))
      })
      return id
    })
    define(G, 'clearWatch', function (this: Geolocation, id: number) {
      const real = watches.get(id)
      watches.delete(id)
      if (typeof real === 'number') clear.call(this, real)
    })
  }
  const M = globalThis.MediaDevices?.prototype
  if (M?.getUserMedia) {
    const getUserMedia = M.getUserMedia
    define(M, 'getUserMedia', function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const types: string[] = []
      if (constraints?.video) types.push('video')
      if (constraints?.audio) types.push('audio')
      // A refusal is the page's to know, whatever devices the engine would find.
      return askOnce('media', types).then(({ granted, used }) => {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError')
        return getUserMedia.call(this, constraints).finally(used)
      })
    })
  }
  const Nav = globalThis.Navigator?.prototype as (Navigator & { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<unknown> }) | undefined
  if (Nav?.requestMIDIAccess) {
    const midi = Nav.requestMIDIAccess
    define(Nav, 'requestMIDIAccess', function (this: Navigator, options?: { sysex?: boolean }) {
      return askOnce(options?.sysex ? 'midiSysex' : 'midi').then(({ used }) => midi.call(this, options).finally(used))
    })
  }
  const E = Element.prototype as Element & { webkitRequestFullscreen?: () => void }
  const fullscreen = E.requestFullscreen
  if (fullscreen) {
    define(E, 'requestFullscreen', function (this: Element, options?: FullscreenOptions) {
      return ask('fullscreen').then((granted) => {
        if (!granted) throw new TypeError('Permissions check failed')
        return fullscreen.call(this, options)
      })
    })
  }
  const webkitFullscreen = E.webkitRequestFullscreen
  if (webkitFullscreen) {
    define(E, 'webkitRequestFullscreen', function (this: Element) {
      void ask('fullscreen').then((granted) => granted && webkitFullscreen.call(this))
    })
  }
  const pointerLock = E.requestPointerLock as ((this: Element, options?: unknown) => Promise<void> | void) | undefined
  if (pointerLock) {
    define(E, 'requestPointerLock', function (this: Element, options?: unknown) {
      return ask('pointerLock').then((granted) => {
        if (granted) return pointerLock.call(this, options)
        document.dispatchEvent(new Event('pointerlockerror'))
        throw new DOMException('The user has exited the lock before this request was completed.', 'NotAllowedError')
      })
    })
  }

  // ---- document.cookie, as a top-level document of the page's site has it ----
  const cookieResults = new Map<number, string>()
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')
  if (cookie?.get && cookie.set) {
    const { get, set } = cookie
    // Asked once per task: scripts read the property many times in a row.
    let cached: string | undefined
    const askCookie = (op: 'read' | 'write', text: string): string | undefined => {
      const id = ++seq
      send({ t: 'cookie', id, op, text })
      const answer = cookieResults.get(id)
      cookieResults.delete(id)
      return answer
    }
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookie.enumerable,
      get(this: Document) {
        const engine = get.call(this) as string
        if (this !== document) return engine
        if (cached === undefined) {
          cached = askCookie('read', engine) ?? engine
          setTimeout(() => (cached = undefined))
        }
        return cached
      },
      set(this: Document, value: unknown) {
        set.call(this, value)
        if (this !== document) return
        cached = undefined
        askCookie('write', String(value))
      }
    })
  }

  return {
    onMessage(message) {
      if (message.t === 'cookie-result') {
        if (typeof message.text === 'string') cookieResults.set(message.id, message.text)
        return
      }
      if (message.t !== 'permission-result') return
      const resolve = pending.get(message.id)
      pending.delete(message.id)
      resolve?.(message.granted === true)
    }
  }
}
