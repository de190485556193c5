// The document of one window: its pages are iframes placed over it. The
// runtime drives it through `__vantroHost` and hears back through the binding
// it adds before the document starts.
'use strict'
;(() => {
  const report = (message) => {
    const send = globalThis.__vantroHostReport
    if (typeof send === 'function') send(JSON.stringify(message))
  }
  const frames = new Map()
  // Tab pages must not navigate the window itself away.
  const SANDBOX = [
    'allow-downloads',
    'allow-forms',
    'allow-modals',
    'allow-orientation-lock',
    'allow-pointer-lock',
    'allow-popups',
    'allow-popups-to-escape-sandbox',
    'allow-presentation',
    'allow-same-origin',
    'allow-scripts',
    'allow-storage-access-by-user-activation'
  ].join(' ')
  const ALLOW = 'clipboard-read; clipboard-write; fullscreen; autoplay; camera; microphone; display-capture; geolocation; midi; encrypted-media; picture-in-picture; web-share'

  // The rows the window's own bars take above its content (the application menu's bar): the
  // pages are drawn below them, and the content the program lays out is that much shorter.
  let inset = 0
  const contentHeight = () => Math.max(0, innerHeight - inset)

  // A zoomed frame's lengths are zoomed too: its box is given divided by the factor, so that
  // it still covers the view's bounds while its page is drawn larger.
  const place = (el, b) => {
    el.__bounds = b
    const z = el.__zoom || 1
    const s = el.style
    if (el.dataset.fill) {
      s.top = inset / z + 'px'
      s.width = `calc(100% / ${z})`
      s.height = `calc((100% - ${inset}px) / ${z})`
      return
    }
    s.left = b.x / z + 'px'
    s.top = (b.y + inset) / z + 'px'
    s.width = b.width / z + 'px'
    s.height = b.height / z + 'px'
  }

  // Whether this document itself has the keys (a menu or dialog of the window), not one of its
  // frames: a frame taking them blurs this window. It may name a frame as its focused element
  // still, when the engine gave this document the keys back.
  let ownKeys = document.hasFocus()
  addEventListener('focus', (e) => e.target === window && (ownKeys = true))
  addEventListener('blur', (e) => e.target === window && (ownKeys = false))

  // Keys the engine gives this document unasked go back to the frame that had them. A frame
  // whose process starts late (the hidden new-tab page) hands the window's focus to this
  // document when its process hears that its frame is shown, whichever frame had the keys by
  // then. Nobody types into this document itself: it only ever has the keys of its own accord
  // when a pointer presses on it, or for a menu or dialog of its own (then its focused element
  // is that menu's, not the body).
  let keysFrame = null
  let pressed = false
  addEventListener('pointerdown', () => {
    pressed = true
    setTimeout(() => (pressed = false))
  }, true)
  addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLIFrameElement && frames.get(e.target.id) === e.target) keysFrame = e.target
  }, true)
  addEventListener('focus', (e) => {
    if (e.target !== window || pressed) return
    const el = keysFrame
    // After the engine's step that brought the keys here: a move inside it is taken back.
    setTimeout(() => {
      if (pressed || !ownKeys || el !== keysFrame || !el || !el.isConnected || el.style.display === 'none') return
      // A menu or dialog of this document's own keeps them; the engine may leave the frame named.
      const active = document.activeElement
      if (active && active !== document.body && active !== el) return
      if (active === el) el.blur()
      el.focus()
    })
  })

  globalThis.__vantroHost = {
    /**
     * Says again that the window is ready, if it is: the engine may run a window's first document
     * before the runtime has added the binding, and its first word then went to nobody.
     */
    announceReady() {
      if (document.readyState !== 'loading') ready()
      return true
    },
    create(id, opts) {
      const el = document.createElement('iframe')
      el.id = id
      el.name = id
      el.setAttribute('sandbox', SANDBOX)
      el.allow = ALLOW
      el.setAttribute('allowfullscreen', '')
      // A page of a session that keeps nothing gets storage and cookies of its own, gone with it.
      if (opts.credentialless) el.credentialless = true
      const s = el.style
      s.position = 'absolute'
      s.border = '0'
      s.margin = '0'
      s.padding = '0'
      s.display = 'none'
      s.background = opts.transparent ? 'transparent' : opts.background || '#fff'
      s.colorScheme = 'normal'
      if (opts.fill) {
        // The window's own page: always shown, under every view.
        el.dataset.fill = '1'
        s.left = '0'
        place(el, { x: 0, y: 0, width: 0, height: 0 })
        s.display = 'block'
        s.zIndex = '0'
      }
      frames.set(id, el)
      document.body.appendChild(el)
      // Until its first document commits, the frame shows an empty document of this one's
      // origin, which no start-up script reaches: its keys are guarded from here.
      try {
        el.contentWindow.addEventListener('keydown', onKey)
        el.contentWindow.addEventListener('keyup', onKey)
        el.contentWindow.addEventListener('contextmenu', (e) => e.preventDefault())
      } catch {
        // Already another origin's document.
      }
      return true
    },
    setBounds(id, b) {
      const el = frames.get(id)
      if (el) place(el, b)
      return !!el
    },
    // `order` lists the views from the lowest up; the others are hidden.
    setStack(order) {
      const shown = new Set(order)
      for (const [id, el] of frames) {
        if (el.dataset.fill) continue
        if (shown.has(id)) continue
        // A hidden frame loses the keys now, not at the engine's next drawing, whose late blur
        // would take them from a frame focused after it is shown again.
        if (document.activeElement === el) el.blur()
        el.style.display = 'none'
      }
      order.forEach((id, i) => {
        const el = frames.get(id)
        if (!el) return
        el.style.zIndex = String(i + 1)
        el.style.display = 'block'
      })
      return true
    },
    setBackground(id, color) {
      const el = frames.get(id)
      if (el) el.style.background = color
      return !!el
    },
    setZoom(id, factor) {
      const el = frames.get(id)
      if (!el) return false
      el.__zoom = factor
      el.style.zoom = String(factor)
      if (el.__bounds || el.dataset.fill) place(el, el.__bounds || { x: 0, y: 0, width: 0, height: 0 })
      return true
    },
    // The runtime asks only for a frame that lacks the focus. This document may still name it
    // as its focused element (a frame that took the focus of its own isn't told here): it is
    // let go first, so that focusing it moves the keyboard. Answers 'again' when it was.
    focus(id) {
      const el = frames.get(id)
      if (!el) return false
      // A menu or dialog of the window opened since the focus was asked for: it keeps the keys,
      // and gives them to the frame once it closes. Answers 'later'.
      if (ownKeys && document.hasFocus() && this.keepKeysFor?.(el)) return 'later'
      const again = document.activeElement === el
      if (again) el.blur()
      el.focus()
      return again ? 'again' : true
    },
    // Whether this document gives the frame its keys: the frame's own document hears of a change late.
    hasFocusedFrame(id) {
      const el = frames.get(id)
      return !!el && document.activeElement === el && el.style.display !== 'none'
    },
    remove(id) {
      const el = frames.get(id)
      frames.delete(id)
      if (el) el.remove()
      return !!el
    },
    setTitle(title) {
      document.title = title
      return true
    },
    // The window's own colour, under its pages until they have drawn.
    setWindowBackground(color) {
      document.documentElement.style.background = String(color)
      return true
    },
    // Laid out at `size` above everything for a capture, then put back as it was.
    beginCapture(id, size) {
      const el = frames.get(id)
      if (!el) return null
      if (!el.__captureStyle) el.__captureStyle = el.getAttribute('style') || ''
      const s = el.style
      s.display = 'block'
      s.left = '0px'
      s.top = '0px'
      s.width = size.width + 'px'
      s.height = size.height + 'px'
      s.zIndex = '2147483647'
      s.zoom = '1'
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: size.width, height: size.height }
    },
    endCapture(id) {
      const el = frames.get(id)
      if (!el || el.__captureStyle === undefined) return false
      el.setAttribute('style', el.__captureStyle)
      el.__captureStyle = undefined
      // The window's bar may have come or gone meanwhile.
      place(el, el.__bounds || { x: 0, y: 0, width: 0, height: 0 })
      return true
    },
    rectOf(id) {
      const el = frames.get(id)
      if (!el || el.style.display === 'none') return null
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    },
    // The state of every page's frame, for diagnostics.
    describe() {
      return [...frames.entries()].map(([id, el]) => {
        const shown = el.style.display !== 'none'
        const r = el.getBoundingClientRect()
        const b = el.__bounds || { x: 0, y: 0 }
        return { id, shown, z: Number(el.style.zIndex || 0), x: shown ? r.x : b.x, y: shown ? r.y : b.y, width: r.width, height: r.height }
      })
    },
    readClipboard() {
      return navigator.clipboard.readText()
    },
    writeClipboard(text) {
      return navigator.clipboard.writeText(text).then(() => true)
    },
    writeClipboardImage(base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      return navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]).then(() => true)
    },
    size() {
      return { width: innerWidth, height: contentHeight(), dark: matchMedia('(prefers-color-scheme: dark)').matches }
    },
    /** Gives the top `px` pixels to the window's own bar, moving every page down by as much. */
    setInset(px) {
      const next = Math.max(0, Math.round(Number(px) || 0))
      if (next === inset) return true
      inset = next
      for (const el of frames.values()) if (el.__captureStyle === undefined) place(el, el.__bounds || { x: 0, y: 0, width: 0, height: 0 })
      reportSize()
      return true
    }
  }

  // Keys that reach the window's document itself (no page has the focus) never run the
  // engine's window commands; they go to the program as keys of the window's own page.
  const PAGE_KEYS = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'insert', 'backspace', 'delete', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'enter', ' ', 'control', 'meta', 'shift', 'alt'])
  const onKey = (e) => {
    if (!e.isTrusted || e.defaultPrevented) return
    const key = e.key.toLowerCase()
    const windowCommand = /^f([1-9]|1[0-9]|2[0-4])$/.test(key) || ((e.ctrlKey || e.metaKey) && !PAGE_KEYS.has(key)) || (e.altKey && ['arrowleft', 'arrowright', 'home'].includes(key))
    if (windowCommand) e.preventDefault()
    report({
      t: 'input',
      input: { type: e.type === 'keyup' ? 'keyUp' : 'keyDown', key: e.key, code: e.code, isAutoRepeat: e.repeat, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey }
    })
  }
  addEventListener('keydown', onKey)
  addEventListener('keyup', onKey)
  addEventListener('contextmenu', (e) => e.preventDefault())

  const reportSize = () => report({ t: 'resize', width: innerWidth, height: contentHeight(), inset })
  addEventListener('resize', reportSize)
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => report({ t: 'theme', dark: e.matches }))
  // The engine's own zoom would scale the window with every page in it: it stays off. Pages are
  // zoomed one by one, and Ctrl with the wheel reaches the page under the pointer.
  chrome.tabs?.getCurrent((tab) => {
    if (tab?.id !== undefined) chrome.tabs.setZoomSettings(tab.id, { mode: 'disabled', scope: 'per-tab' }).catch((err) => console.warn('The engine’s own zoom stays on:', err))
  })
  // Pages are added to the body, so the window is ready once the body is there.
  const ready = () => report({ t: 'ready', width: innerWidth, height: contentHeight(), inset, dark: matchMedia('(prefers-color-scheme: dark)').matches })
  if (document.body) ready()
  else document.addEventListener('DOMContentLoaded', ready, { once: true })
})()
