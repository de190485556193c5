/**
 * Hooks in the page's own world, installed before its scripts: page APIs that
 * need a permission ask the program first, and events the page stops before
 * they reach the window again still keep the window's own commands away.
 */
import { inputOf, isWindowCommandKey } from './keys.js'
import { apply, bareRecord, defineProperty, NativePromise, OwnMap, whenSettled } from './intrinsics.js'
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
  const pending = new OwnMap<number, (granted: boolean) => void>()
  let seq = 0
  /**
   * Asks the program, and hands its answer to `done` with `used`, which tells the runtime once the
   * call a grant was for has run, so that the engine forgets a grant that covers one call.
   */
  const askOnce = (name: string, mediaTypes: string[] | undefined, done: (granted: boolean, used: () => void) => void) => {
    const id = ++seq
    pending.set(id, (granted) => done(granted, () => send(bareRecord({ t: 'permission-used', id }))))
    send(bareRecord({ t: 'permission', id, name, mediaTypes }))
  }
  /** Runs the engine's method that a one-call grant was for and settles the page's promise with its result, `used` first. */
  const runOnce = <T>(
    method: (...args: never[]) => Promise<T>,
    self: unknown,
    args: unknown[],
    used: () => void,
    resolve: (value: T) => void,
    reject: (reason: unknown) => void
  ) => {
    let result: Promise<T>
    try {
      result = apply(method, self, args) as Promise<T>
    } catch (err) {
      used()
      return reject(err)
    }
    whenSettled(
      result,
      (value) => {
        used()
        resolve(value)
      },
      (err) => {
        used()
        reject(err)
      }
    )
  }
  const NativeDOMException = DOMException
  const NativeTypeError = TypeError
  const preventDefault = Event.prototype.preventDefault
  const defaultPrevented = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented')!.get!
  const typeOf = Object.getOwnPropertyDescriptor(Event.prototype, 'type')!.get!
  const stampOf = Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp')!.get!

  // ---- stopped events ----
  const onStop = (e: Event) => {
    if (!e.isTrusted) return
    const type = apply(typeOf, e, []) as string
    if (type === 'keydown' || type === 'keyup') {
      const target = e.target as HTMLElement | null
      const editable = !!target && (target.isContentEditable || /^(input|textarea|select)$/i.test(target.tagName ?? ''))
      if (!apply(defaultPrevented, e, []) && isWindowCommandKey(inputOf(e as KeyboardEvent), editable)) apply(preventDefault, e, [])
    } else if (type === 'contextmenu') {
      send(bareRecord({ t: 'stopped', type, stamp: apply(stampOf, e, []) as number, prevented: apply(defaultPrevented, e, []) as boolean }))
      apply(preventDefault, e, [])
    }
  }
  for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
    const original = Event.prototype[name]
    define(Event.prototype, name, function (this: Event) {
      apply(original, this, [])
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
      return apply(play, this, [])
    })
  }

  // ---- permissions ----
  const stateResults = new OwnMap<number, string>()
  const showResults = new OwnMap<number, boolean>()
  /**
   * What the program holds of the permission for this document, asked at once. The engine's own
   * answer is that of the window document around every page, so it is never read.
   */
  const askState = (name: string): NotificationPermission => {
    const id = ++seq
    send(bareRecord({ t: 'permission-state', id, name }))
    const state = stateResults.take(id)
    return state === 'granted' ? 'granted' : state === 'prompt' ? 'default' : 'denied'
  }
  /** Whether one notification of this document may be shown now: the program then grants it for that one, until `used`. */
  const askShow = (): { granted: boolean; used: () => void } => {
    const id = ++seq
    send(bareRecord({ t: 'notification', id }))
    const granted = showResults.take(id) === true
    return { granted, used: granted ? () => send(bareRecord({ t: 'permission-used', id })) : () => {} }
  }
  const N = globalThis.Notification
  if (N) {
    const permission = Object.getOwnPropertyDescriptor(N, 'permission')
    defineProperty(N, 'permission', {
      configurable: true,
      enumerable: permission?.enumerable ?? true,
      get: function permission() {
        return askState('notifications')
      }
    })
    define(N, 'requestPermission', function requestPermission(callback?: (permission: NotificationPermission) => void) {
      return new NativePromise<NotificationPermission>((resolve) =>
        askOnce('notifications', undefined, (granted) => {
          const state = granted ? 'granted' : askState('notifications')
          const answer = state === 'granted' && !granted ? 'denied' : state
          if (typeof callback === 'function') callback(answer)
          resolve(answer)
        })
      )
    })
    // Each notification is shown by a grant of the engine's for that one alone, which goes once the engine has shown it (or
    // refused it): a standing grant would be every page's, as the engine keys it by the window document around them.
    const construct = Reflect.construct
    const listen = EventTarget.prototype.addEventListener
    const NotificationHook: typeof Notification = new Proxy(N, {
      construct(target, args, newTarget) {
        const made = newTarget === NotificationHook ? target : newTarget
        const { granted, used } = askShow()
        // Refused: the engine refuses it too, and the page gets its error event.
        if (!granted) return construct(target, args, made) as object
        let notification: Notification
        try {
          notification = construct(target, args, made) as Notification
        } catch (err) {
          used()
          throw err
        }
        let ended = false
        const end = () => {
          if (ended) return
          ended = true
          used()
        }
        apply(listen, notification, ['show', end, bareRecord({ once: true })])
        apply(listen, notification, ['error', end, bareRecord({ once: true })])
        return notification
      }
    })
    defineProperty(N.prototype, 'constructor', { value: NotificationHook, configurable: true, writable: true, enumerable: false })
    const global = Object.getOwnPropertyDescriptor(globalThis, 'Notification')
    defineProperty(globalThis, 'Notification', { configurable: true, writable: true, enumerable: global?.enumerable ?? false, value: NotificationHook })
  }
  const SWR = globalThis.ServiceWorkerRegistration?.prototype
  if (SWR?.showNotification) {
    const show = SWR.showNotification
    define(SWR, 'showNotification', function (this: ServiceWorkerRegistration, ...args: Parameters<ServiceWorkerRegistration['showNotification']>) {
      return new NativePromise<void>((resolve, reject) => {
        // Refused, the engine's own call fails as it fails without a permission.
        const { used } = askShow()
        runOnce(show, this, args, used, resolve, reject)
      })
    })
  }
  const Perms = globalThis.Permissions?.prototype
  if (Perms?.query) {
    const query = Perms.query
    define(Perms, 'query', function (this: Permissions, descriptor: PermissionDescriptor) {
      const result = apply(query, this, [descriptor]) as Promise<PermissionStatus>
      if (descriptor?.name !== 'notifications') return result
      return new NativePromise<PermissionStatus>((resolve, reject) =>
        whenSettled(
          result,
          (status) => {
            const state = askState('notifications')
            defineProperty(status, 'state', { configurable: true, enumerable: true, value: state === 'default' ? 'prompt' : state })
            resolve(status)
          },
          reject
        )
      )
    })
  }
  const G = globalThis.Geolocation?.prototype
  if (G) {
    const current = G.getCurrentPosition
    const watch = G.watchPosition
    const clear = G.clearWatch
    // A watch answers its id at once; the engine's own id follows the decision.
    const watches = new OwnMap<number, number | null>()
    let watchSeq = 0
    define(G, 'getCurrentPosition', function (this: Geolocation, ...args: Parameters<Geolocation['getCurrentPosition']>) {
      askOnce('geolocation', undefined, () => apply(current, this, args))
    })
    define(G, 'watchPosition', function (this: Geolocation, ...args: Parameters<Geolocation['watchPosition']>) {
      const id = ++watchSeq
      watches.set(id, null)
      askOnce('geolocation', undefined, () => {
        if (watches.get(id) === null) watches.set(id, apply(watch, this, args) as number)
      })
      return id
    })
    define(G, 'clearWatch', function (this: Geolocation, id: number) {
      const real = watches.take(id)
      if (typeof real === 'number') apply(clear, this, [real])
    })
  }
  const M = globalThis.MediaDevices?.prototype
  if (M?.getUserMedia) {
    const getUserMedia = M.getUserMedia
    define(M, 'getUserMedia', function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const types: string[] = []
      if (constraints?.video) types.push('video')
      if (constraints?.audio) types.push('audio')
      return new NativePromise<MediaStream>((resolve, reject) =>
        askOnce('media', types, (granted, used) => {
          // A refusal is the page's to know, whatever devices the engine would find.
          if (!granted) return reject(new NativeDOMException('Permission denied', 'NotAllowedError'))
          runOnce(getUserMedia, this, [constraints], used, resolve, reject)
        })
      )
    })
  }
  const Nav = globalThis.Navigator?.prototype as (Navigator & { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<unknown> }) | undefined
  if (Nav?.requestMIDIAccess) {
    const midi = Nav.requestMIDIAccess
    define(Nav, 'requestMIDIAccess', function (this: Navigator, options?: { sysex?: boolean }) {
      return new NativePromise((resolve, reject) =>
        askOnce(options?.sysex ? 'midiSysex' : 'midi', undefined, (_granted, used) => runOnce(midi, this, [options], used, resolve, reject))
      )
    })
  }
  const E = Element.prototype as Element & { webkitRequestFullscreen?: () => void }
  const fullscreen = E.requestFullscreen
  if (fullscreen) {
    define(E, 'requestFullscreen', function (this: Element, options?: FullscreenOptions) {
      return new NativePromise<void>((resolve, reject) =>
        askOnce('fullscreen', undefined, (granted) => {
          if (!granted) return reject(new NativeTypeError('Permissions check failed'))
          try {
            resolve(apply(fullscreen, this, [options]))
          } catch (err) {
            reject(err)
          }
        })
      )
    })
  }
  const webkitFullscreen = E.webkitRequestFullscreen
  if (webkitFullscreen) {
    define(E, 'webkitRequestFullscreen', function (this: Element) {
      askOnce('fullscreen', undefined, (granted) => granted && apply(webkitFullscreen, this, []))
    })
  }
  const pointerLock = E.requestPointerLock as ((this: Element, options?: unknown) => Promise<void> | void) | undefined
  if (pointerLock) {
    const dispatch = EventTarget.prototype.dispatchEvent
    const NativeEvent = Event
    define(E, 'requestPointerLock', function (this: Element, options?: unknown) {
      return new NativePromise<void>((resolve, reject) =>
        askOnce('pointerLock', undefined, (granted) => {
          try {
            if (granted) return resolve(apply(pointerLock, this, [options]))
            apply(dispatch, document, [new NativeEvent('pointerlockerror')])
          } catch (err) {
            return reject(err)
          }
          reject(new NativeDOMException('The user has exited the lock before this request was completed.', 'NotAllowedError'))
        })
      )
    })
  }

  // ---- document.cookie, as a top-level document of the page's site has it ----
  const cookieResults = new OwnMap<number, string>()
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')
  if (cookie?.get && cookie.set) {
    const { get, set } = cookie
    // Asked once per task: scripts read the property many times in a row.
    let cached: string | undefined
    const askCookie = (op: 'read' | 'write', text: string): string | undefined => {
      const id = ++seq
      send(bareRecord({ t: 'cookie', id, op, text }))
      return cookieResults.take(id)
    }
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookie.enumerable,
      get(this: Document) {
        const engine = apply(get, this, []) as string
        if (this !== document) return engine
        if (cached === undefined) {
          cached = askCookie('read', engine) ?? engine
          setTimeout(() => (cached = undefined))
        }
        return cached
      },
      set(this: Document, value: unknown) {
        apply(set, this, [value])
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
      if (message.t === 'permission-state-result') return stateResults.set(message.id, String(message.state))
      if (message.t === 'notification-result') return showResults.set(message.id, message.granted === true)
      if (message.t !== 'permission-result') return
      pending.take(message.id)?.(message.granted === true)
    }
  }
}
