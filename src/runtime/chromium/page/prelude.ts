/**
 * The runtime's script in every frame of a page, in the start-up script's
 * world, before any page script: it installs the page-side transport over
 * the binding, reports what the engine doesn't (title, icons, focus, link
 * targets, history calls) and then runs the page's start-up script.
 */
import { decodeIpc, encodeIpc } from '../../ipc-codec.js'
import { createIsolatedBridge } from '../../page-side/bridge.js'
import { installTransport, type PageTransport } from '../../page-side/transport.js'
import { matchesClaim } from '../../accelerator.js'
import { fromEngineUrl, programSchemeOf, useProgramSchemes } from '../../scheme-mapping.js'
import { DOCUMENT_COOKIE_CHANNEL } from '../document-cookie-channel.js'
import { PAGE_PERMISSION_CHANNEL } from '../page-permission-channel.js'
import { installModuleUrlMapper } from './address-hooks.js'
import { afterPage } from './after-page.js'
import { inOrder } from './in-order.js'
import { installContextMenu } from './context-menu.js'
import { createFinder } from './find.js'
import { installKeyHandling, type KeyCombo } from './keys.js'
import { installMedia } from './media.js'
import { installNewWindows } from './new-windows.js'
import { installFocusReturn } from './focus-return.js'
import { installPointerReports } from './pointer.js'
import { installZoomGestures } from './zoom-gestures.js'
import { DELIVER_FUNCTION, heldFilesKey, OUT_OF_BAND_MIN, type PageDelivery, type PageReport, type PreludeConfig, type WorldMessage } from './protocol.js'
import { createTransfers } from './transfers.js'

declare const __vantroConfig: PreludeConfig
declare const __vantroPreload: (() => void) | undefined

;(() => {
  const cfg = __vantroConfig
  useProgramSchemes(cfg.schemes)
  const g = globalThis as unknown as Record<string, unknown>
  const binding = g[cfg.binding] as ((payload: string) => void) | undefined
  if (typeof binding !== 'function') return
  // Page scripts must never reach the binding.
  delete g[cfg.binding]

  const report = (message: PageReport) => binding(JSON.stringify(message))
  const ancestors = location.ancestorOrigins
  const isViewTop = ancestors.length === 1 && ancestors[0] === cfg.hostOrigin
  const realUrl = () => fromEngineUrl(location.href)

  const listeners: ((channel: string, args: unknown[]) => void)[] = []
  const pendingExec = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let execSeq = 0
  // Files whose paths the main process reads through the engine; held only until it has.
  const heldFiles = new Map<number, File>()
  Object.defineProperty(g, heldFilesKey(cfg.channel), { value: heldFiles, enumerable: false })
  const pendingFiles = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>()
  let fileSeq = 0

  const toMain = (message: WorldMessage) =>
    document.dispatchEvent(new CustomEvent(cfg.channel + ':to-main', { detail: JSON.stringify(message) }))

  let claims: KeyCombo[] = []
  installKeyHandling({
    isClaimed: (input) => input.type === 'keyDown' && claims.some((combo) => matchesClaim(combo, input)),
    report: (input, consumed, claimed) => report({ t: 'input', input, consumed, claimed })
  })
  // Context menus the page world stopped on their way, by the event's time stamp.
  const stopped = new Map<number, boolean>()
  installContextMenu({
    report: (spot) => report({ t: 'context-menu', spot }),
    stoppedWithoutDefault: (e) => {
      const prevented = stopped.get(e.timeStamp)
      stopped.clear()
      return prevented === false
    }
  })
  // The mouse's back and forward buttons would move the window's joint history (every view of
  // it); once the page has had them they are the window's commands instead.
  addEventListener(
    'mouseup',
    (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return
      afterPage(e, () => {
        if (e.defaultPrevented) return
        e.preventDefault()
        report({ t: 'app-command', command: e.button === 3 ? 'browser-backward' : 'browser-forward' })
      })
    },
    true
  )
  // Menus the program opens without a place open where the pointer last went down; drags are followed.
  installPointerReports({
    down: (x, y) => report({ t: 'pointer', x, y }),
    move: (x, y) => report({ t: 'pointer-move', x, y })
  })
  installZoomGestures((direction) => report({ t: 'zoom', direction }))
  installFocusReturn()
  // What a page copies may be pasted by the program: it reads the clipboard anew.
  for (const type of ['copy', 'cut']) addEventListener(type, () => setTimeout(() => report({ t: 'clipboard' })), true)
  const media = installMedia({ report: (playing, audible) => report({ t: 'media', playing, audible }) })
  document.addEventListener(cfg.channel + ':media', (e) => {
    const el = (e as MouseEvent).relatedTarget
    if (el instanceof HTMLMediaElement) media.track(el)
  })
  const finder = createFinder()
  installNewWindows({
    open: (url, frameName, disposition) => report({ t: 'open', url, frameName, disposition, features: '' }),
    external: (url) => report({ t: 'external', url })
  })

  const dispatch = (channel: string, args: unknown[]) => {
    for (const listener of listeners) {
      try {
        listener(channel, args)
      } catch (err) {
        console.error(err)
      }
    }
  }

  /** The same-origin address of the synchronous messages; none in a document without a hierarchical address. */
  const syncUrl = (): string | undefined => {
    try {
      // Against the document's own address, not its base URL (which the page can change).
      return new URL(cfg.syncPath, location.href).href
    } catch {
      return undefined
    }
  }

  /** A synchronous post to the backend: the answer's text, or nothing when it refused. */
  const postSync = (body: Record<string, unknown>): string | undefined => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', syncUrl() ?? cfg.syncPath, false)
    xhr.setRequestHeader('Content-Type', 'text/plain')
    xhr.send(JSON.stringify({ secret: cfg.secret, ...body }))
    return xhr.status === 200 ? xhr.responseText : undefined
  }

  // Big byte blocks go beside their messages, either way (see transfers.ts).
  const transfers = createTransfers({ syncUrl, secret: cfg.secret, report })
  /** Bytes on their way ahead of the message that will name them, fetched as they come. */
  const ahead = new Map<string, Promise<Uint8Array>>()
  const fetchAhead = (token: string): void => {
    const bytes = transfers.fetchBytes(token)
    ahead.set(token, bytes)
    // Bytes that failed on the way are not named by any message.
    bytes.catch(() => ahead.delete(token))
  }

  /** A message's byte blocks, fetched as raw bytes, then the message; later deliveries wait meanwhile. */
  const dispatchWithBulk = async (channel: string, text: string | Promise<string>, tokens: readonly string[] | undefined): Promise<void> => {
    const blocks = new Map<string, Uint8Array>()
    try {
      await Promise.all(
        (tokens ?? []).map(async (token) => {
          const early = ahead.get(token)
          ahead.delete(token)
          blocks.set(token, await (early ?? transfers.fetchBytes(token)))
        })
      )
      dispatch(channel, decodeIpc(await text, (b) => b, (token) => blocks.get(token)))
    } catch (err) {
      console.error('A message from the main process could not be fetched', err)
    }
  }

  const sendInOrder = inOrder()
  const sendIpc = (channel: string, args: unknown[]): void | Promise<void> => {
    const blocks: Uint8Array[] = []
    // Copies, so that the message is what its values were when it was sent.
    const text = encodeIpc(
      args,
      transfers.canUpload()
        ? (bytes) => ('ahead' in bytes || bytes.byteLength < OUT_OF_BAND_MIN ? undefined : String(blocks.push(bytes.slice()) - 1))
        : undefined
    )
    if (!blocks.length) return report({ t: 'ipc', channel, args: text })
    return Promise.all(blocks.map(transfers.upload)).then(
      (uploads) => report({ t: 'ipc', channel, args: text, uploads }),
      // Refused by the page's policy (or a block lost its way): the blocks go in the message.
      () => report({ t: 'ipc', channel, args: encodeIpc(decodeIpc(text, (b) => b, (token) => blocks[Number(token)])) })
    )
  }
  const deliverInOrder = inOrder()

  Object.defineProperty(g, DELIVER_FUNCTION, {
    value: (payload: string) => {
      let message: PageDelivery
      try {
        message = JSON.parse(payload)
      } catch {
        return
      }
      // Bytes ahead of their message start on their way at once, whatever waits.
      if (message.t === 'bulk-begin') fetchAhead(message.token)
      else deliverInOrder(() => onDelivery(message))
    }
  })

  const onDelivery = (message: PageDelivery): void | Promise<void> => {
    switch (message.t) {
      case 'ipc':
        if (message.bulk?.length) return dispatchWithBulk(message.channel, message.args, message.bulk)
        dispatch(message.channel, decodeIpc(message.args))
        break
      case 'ipc-bulk':
        return dispatchWithBulk(message.channel, transfers.fetchBytes(message.token).then((text) => new TextDecoder().decode(text)), message.bulk)
      case 'upload-address':
        transfers.uploadAddress(message.id, message.url)
        break
      case 'history-length':
        toMain({ t: 'length', length: message.length, index: message.index })
        break
      case 'restore':
        toMain({ t: 'restore', index: message.index, url: message.url })
        break
      case 'claims':
        claims = Array.isArray(message.combos) ? message.combos : []
        break
      case 'permission-result':
        toMain({ t: 'permission-result', id: message.id, granted: message.granted === true })
        break
      case 'mute':
        media.setMuted(message.muted === true)
        break
      case 'find': {
        const found = finder.find(message.requestId, String(message.text), message.forward !== false, message.findNext === true, message.matchCase === true)
        report({ t: 'found', ...found })
        break
      }
      case 'stop-find':
        finder.stop(message.action)
        break
      case 'print':
        print()
        break
      case 'file-path-result': {
        const pending = pendingFiles.get(message.id)
        pendingFiles.delete(message.id)
        heldFiles.delete(message.id)
        if (!pending) break
        if (typeof message.path === 'string' && message.path) pending.resolve(message.path)
        else pending.reject(new Error(message.error ?? 'The file has no path'))
        break
      }
      case 'exec-result': {
        const pending = pendingExec.get(message.id)
        pendingExec.delete(message.id)
        if (!pending) break
        if (message.error !== undefined) pending.reject(new Error(message.error))
        else pending.resolve(message.value === undefined ? undefined : decodeIpc(message.value)[0])
        break
      }
    }
  }

  const bridge = cfg.isolated ? createIsolatedBridge(cfg.channel) : undefined
  // The page world has its own; the start-up world's computed `import()` specifiers need one too.
  if (cfg.isolated) installModuleUrlMapper()

  const transport: PageTransport = {
    send(channel, args) {
      sendInOrder(() => sendIpc(channel, args))
    },
    sendSync(channel, args) {
      const text = postSync({ channel, args: encodeIpc(args) })
      if (text === undefined) throw new Error(`Synchronous message on ${channel} failed`)
      return decodeIpc(text)[0]
    },
    onMessage(listener) {
      listeners.push(listener)
    },
    exposeInMainWorld(name, api) {
      if (bridge) bridge.exposeInMainWorld(name, api)
      else Object.defineProperty(g, name, { value: api, enumerable: true })
    },
    replaceInMainWorld(name, value) {
      if (bridge) bridge.replaceInMainWorld(name, value)
      else Object.defineProperty(g, name, { get: () => value, set: () => {}, enumerable: true, configurable: false })
    },
    executeInMainWorld(code) {
      const id = ++execSeq
      return new Promise((resolve, reject) => {
        pendingExec.set(id, { resolve, reject })
        report({ t: 'exec-main', id, code })
      })
    },
    pathForFile(file) {
      if (!(file instanceof File)) return Promise.reject(new TypeError('Not a file'))
      const id = ++fileSeq
      heldFiles.set(id, file)
      return new Promise((resolve, reject) => {
        pendingFiles.set(id, { resolve, reject })
        report({ t: 'file-path', id })
      })
    },
    frameUrl: realUrl,
    isMainFrame: () => isViewTop,
    programSchemes: () => cfg.schemes
  }
  installTransport(transport)

  // History calls of the page's world, routed through the view's own list.
  document.addEventListener(cfg.channel + ':to-isolated', (event) => {
    let message: WorldMessage
    try {
      message = JSON.parse((event as CustomEvent).detail)
    } catch {
      return
    }
    if (message.t === 'go') report({ t: 'history-go', delta: Math.trunc(Number(message.delta)) || 0 })
    // The address is read here, never taken from the page's message.
    else if (message.t === 'push') report({ t: 'same-document', url: realUrl(), replace: message.replace === true })
    else if (message.t === 'permission') {
      const mediaTypes = Array.isArray(message.mediaTypes) ? message.mediaTypes.filter((m) => m === 'video' || m === 'audio') : undefined
      report({ t: 'permission', id: Number(message.id), permission: String(message.name), mediaTypes })
    } else if (message.t === 'permission-used') report({ t: 'permission-used', id: Number(message.id) })
    else if (message.t === 'stopped' && message.type === 'contextmenu') stopped.set(Number(message.stamp), message.prevented === true)
    else if (message.t === 'permission-state' || message.t === 'notification') {
      // Answered while the page world's dispatch is still running: the page's APIs for these are synchronous.
      const id = Number(message.id)
      let answer: unknown
      try {
        answer = transport.sendSync(PAGE_PERMISSION_CHANNEL, message.t === 'notification' ? ['show', id] : ['state', String(message.name)])
      } catch {
        answer = undefined
      }
      if (message.t === 'notification') toMain({ t: 'notification-result', id, granted: answer === true })
      else toMain({ t: 'permission-state-result', id, state: answer === 'granted' || answer === 'prompt' ? answer : 'denied' })
    } else if (message.t === 'cookie') {
      // Answered while the page world's dispatch is still running, so that its property stays synchronous.
      let text: unknown
      try {
        text = transport.sendSync(DOCUMENT_COOKIE_CHANNEL, [message.op === 'write' ? 'write' : 'read', String(message.text)])
      } catch {
        text = undefined
      }
      if (typeof text === 'string') toMain({ t: 'cookie-result', id: Number(message.id), text })
    }
  })

  if (isViewTop) {
    let lastTitle = ''
    let lastIcons = ''
    const reportMeta = () => {
      const title = document.title
      if (title !== lastTitle) {
        lastTitle = title
        report({ t: 'title', title })
      }
      const icons = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i]')].map((l) => fromEngineUrl(l.href))
      if (!icons.length) icons.push(fromEngineUrl(new URL('/favicon.ico', location.href).href))
      const joined = icons.join('\n')
      if (joined !== lastIcons) {
        lastIcons = joined
        report({ t: 'favicons', favicons: icons })
      }
    }
    document.addEventListener('DOMContentLoaded', () => {
      reportMeta()
      new MutationObserver(reportMeta).observe(document.head ?? document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['href', 'rel']
      })
    })
    addEventListener('focus', () => report({ t: 'focus', focused: true }))
    addEventListener('blur', () => report({ t: 'focus', focused: false }))
    let hovered = ''
    document.addEventListener(
      'mouseover',
      (e) => {
        // What the pointer is on, in an open shadow tree too (where the target is the tree's host).
        const on = e.composedPath()[0] ?? e.target
        const link = (on instanceof Element ? on.closest('a[href]') : null) as HTMLAnchorElement | null
        const url = link ? fromEngineUrl(link.href) : ''
        if (url !== hovered) {
          hovered = url
          report({ t: 'target-url', url })
        }
      },
      true
    )
    // The pointer left the document (for the window's bars, another page or another program).
    document.addEventListener(
      'mouseout',
      (e) => {
        if (e.relatedTarget || !hovered) return
        hovered = ''
        report({ t: 'target-url', url: '' })
      },
      true
    )
  }

  // Links and location changes to the program's own schemes: the engine has no loader for
  // them, so the runtime loads the address in its engine form.
  const navigation = (globalThis as { navigation?: EventTarget }).navigation
  navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { url?: string }; cancelable: boolean }
    const url = e.destination?.url ?? ''
    if (!e.cancelable) return
    const scheme = programSchemeOf(url)
    if (scheme && !scheme.hostless) {
      e.preventDefault()
      report({ t: 'navigate', url })
    } else if (!/^(https?|data|blob|about|javascript|file|chrome-error):/i.test(url) && /^[a-z][a-z0-9+.-]*:/i.test(url)) {
      e.preventDefault()
      report({ t: 'external', url })
    }
  })

  // A document of an opaque origin (sandboxed by its policy) gets no navigate events: a plain
  // click on a link to one of the program's schemes is loaded the same way, once the page's own
  // handlers have had it and left it alone.
  if (self.origin === 'null') {
    addEventListener('click', (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return
      const link = e.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && node.hasAttribute('href'))
      if (!link || link.hasAttribute('download') || (link.target && link.target !== '_self')) return
      const scheme = programSchemeOf(link.href)
      if (!scheme || scheme.hostless) return
      e.preventDefault()
      report({ t: 'navigate', url: link.href })
    })
  }

  // Asks for the state this new document can't know, such as the length of the view's history
  // and the keys the program claims.
  report({ t: 'ready', fetches: syncUrl() !== undefined })

  if (__vantroPreload && (isViewTop || cfg.preloadInSubFrames)) {
    try {
      __vantroPreload()
    } catch (err) {
      console.error('Start-up script failed', err)
    }
  }
})()
