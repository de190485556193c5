// Menus and dialogs of a window, drawn in its document above its pages (which
// stack from z-index 0 up). What they show comes from the runtime as data and
// is set as text, never as markup; choices go back as `ui` reports.
'use strict'
;(() => {
  const host = globalThis.__vantroHost
  const Z_MENUS = 2147483000
  const Z_DIALOGS = 2147483100

  const report = (message) => {
    const send = globalThis.__vantroHostReport
    if (typeof send === 'function') send(JSON.stringify({ t: 'ui', ...message }))
  }

  const make = (tag, className, text) => {
    const el = document.createElement(tag)
    if (className) el.className = className
    if (text !== undefined && text !== null) el.textContent = String(text)
    return el
  }

  const layers = new Map()
  const layer = (name) => {
    let el = layers.get(name)
    if (!el) {
      el = make('div', 'vui-layer')
      el.style.zIndex = String(name === 'dialogs' ? Z_DIALOGS : Z_MENUS)
      document.body.appendChild(el)
      layers.set(name, el)
    }
    return el
  }
  const ours = (el) => !!el && [...layers.values()].some((l) => l.contains(el))

  // ---- what is open, and the focus to give back ----

  // The open menus and dialogs, the topmost last; it gets the keys.
  const open = []
  let returnFocus = null

  const hold = (entry) => {
    if (!open.length) {
      const active = document.activeElement
      returnFocus = active && active !== document.body && !ours(active) ? active : null
    }
    open.push(entry)
  }

  // A page the runtime gives the keys while a menu or dialog has them gets them when it closes.
  host.keepKeysFor = (frame) => {
    if (!open.length || !ours(document.activeElement)) return false
    returnFocus = frame
    return true
  }

  const release = (entry) => {
    const i = open.indexOf(entry)
    if (i < 0) return
    open.splice(i, 1)
    if (open.length) {
      open[open.length - 1].refocus?.()
      return
    }
    const back = returnFocus
    returnFocus = null
    // Focusing a page's frame again gives its own focused element the keys back.
    if (back && back.isConnected) back.focus({ preventScroll: true })
    else if (ours(document.activeElement)) document.activeElement.blur()
  }

  // Keys the browser would act on (reload, close, new window, zoom, history) while our UI has them.
  const EDITING = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete'])
  const isBrowserKey = (e) => {
    if (/^F\d+$/.test(e.key)) return true
    if (e.ctrlKey || e.metaKey) return !EDITING.has(e.key.length === 1 ? e.key.toLowerCase() : e.key)
    return e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')
  }

  let altAlone = false
  addEventListener(
    'keydown',
    (e) => {
      if (!e.repeat) altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey
      const top = open[open.length - 1]
      // With nothing open, Alt and F10 reach the program as the window's keys, which shows the bar.
      if (!top) return
      if (isBrowserKey(e)) e.preventDefault()
      // Keys of an open menu or dialog are its own: no accelerator hears them (host.js reports
      // the document's other keys to the program). Their default actions, typing included, remain.
      e.stopPropagation()
      top.onKey(e)
    },
    true
  )
  addEventListener(
    'keyup',
    (e) => {
      const top = open[open.length - 1]
      if (!top) return
      e.stopPropagation()
      // Alt alone hides the bar again.
      if (e.key !== 'Alt' || !altAlone) return
      altAlone = false
      if (top.bar) {
        e.preventDefault()
        hideBar()
      }
    },
    true
  )
  addEventListener('pointerdown', () => (altAlone = false), true)

  // Focus moving into one of the window's pages is no blur of the window (see host.js).
  addEventListener('blur', () =>
    setTimeout(() => {
      if (document.hasFocus()) return
      for (const entry of [...open].reverse()) entry.onBlur?.()
    })
  )

  // Where a menu opens when the program names no point.
  let pointer = { x: 0, y: 0 }

  /**
   * Whether a pointer event is a real move. Hover follows moves, not pointerenter: a menu
   * appearing under a resting pointer gets enter events too, and must not take them for
   * a hover.
   */
  const moved = (e) => e.movementX !== 0 || e.movementY !== 0
  addEventListener('pointermove', (e) => (pointer = { x: e.clientX, y: e.clientY }), true)
  addEventListener('pointerdown', (e) => (pointer = { x: e.clientX, y: e.clientY }), true)
  // The pages' pointer presses, which this document can't see, as the runtime tells them.
  host.notePointer = (x, y) => {
    if (Number.isFinite(x) && Number.isFinite(y)) pointer = { x, y }
    return true
  }

  // ---- placing a menu inside the window ----

  /** Puts `panel` at `at` (a point, beside a row, or below a bar item), flipped or shifted to stay in the window. */
  const place = (panel, at) => {
    const s = panel.style
    s.left = '0px'
    s.top = '0px'
    s.maxHeight = innerHeight + 'px'
    const w = panel.offsetWidth
    const h = panel.offsetHeight
    const W = innerWidth
    const H = innerHeight
    const clampX = (x) => Math.max(0, Math.min(x, W - w))
    const clampY = (y) => Math.max(0, Math.min(y, H - h))
    let x
    let y
    if (at.kind === 'point') {
      x = at.x + w <= W ? at.x : at.x - w >= 0 ? at.x - w : clampX(at.x)
      y = at.y + h <= H ? at.y : at.y - h >= 0 ? at.y - h : clampY(at.y)
    } else if (at.kind === 'side') {
      // Submenus open to the side that fits, the right one first.
      const right = at.parent.right - 3
      const left = at.parent.left - w + 3
      x = right + w <= W ? right : left >= 0 ? left : clampX(right)
      y = clampY(at.row.top - 4)
    } else {
      x = clampX(at.rect.left)
      y = at.rect.bottom + h <= H ? at.rect.bottom : at.rect.top - h >= 0 ? at.rect.top - h : clampY(at.rect.bottom)
    }
    s.left = Math.round(x) + 'px'
    s.top = Math.round(y) + 'px'
  }

  // ---- a menu with its submenus ----

  const HOVER_DELAY = 200
  const selectable = (node) => !!node && node.type !== 'separator' && node.enabled === true
  const startsWith = (node, ch) => node.mnemonic === ch || String(node.label).trim().toLowerCase().startsWith(ch)

  /**
   * One open menu and the submenus open from it. Keys act on the deepest one;
   * `onRootLeft` / `onRootRight` let the menu bar move between its menus.
   */
  class MenuSession {
    constructor(opts) {
      this.opts = opts
      this.levels = []
      this.timer = 0
      this.closed = false
      this.entry = {
        bar: opts.bar === true,
        onKey: (e) => this.onKey(e),
        onBlur: () => this.cancel(),
        refocus: () => this.focusDeepest()
      }
    }

    open(tree, at) {
      const root = layer('menus')
      if (this.opts.backdrop) {
        // Catches a click anywhere outside the menu, over the pages too.
        this.backdrop = make('div', 'vui-backdrop')
        const outside = (e) => {
          e.preventDefault()
          this.cancel()
        }
        this.backdrop.addEventListener('pointerdown', outside)
        this.backdrop.addEventListener('contextmenu', (e) => e.preventDefault())
        root.appendChild(this.backdrop)
      }
      hold(this.entry)
      this.addLevel(tree, at)
    }

    addLevel(nodes, at) {
      const depth = this.levels.length
      const panel = make('div', 'vui-menu')
      panel.tabIndex = -1
      panel.setAttribute('role', 'menu')
      panel.addEventListener('mousedown', (e) => e.preventDefault())
      panel.addEventListener('contextmenu', (e) => e.preventDefault())
      // Back on a submenu: it stays open.
      panel.addEventListener('pointermove', (e) => {
        if (depth === 0 || !moved(e)) return
        clearTimeout(this.timer)
        const parent = this.levels[depth - 1]
        if (parent) this.setActive(depth - 1, parent.owner)
      })
      const rows = nodes.map((node, i) => {
        if (node.type === 'separator') {
          const sep = make('div', 'vui-sep')
          sep.setAttribute('role', 'separator')
          panel.appendChild(sep)
          return sep
        }
        const row = make('div', 'vui-item')
        row.setAttribute('role', node.type === 'checkbox' ? 'menuitemcheckbox' : node.type === 'radio' ? 'menuitemradio' : 'menuitem')
        if (!node.enabled) {
          row.classList.add('vui-disabled')
          row.setAttribute('aria-disabled', 'true')
        }
        const toggles = node.type === 'checkbox' || node.type === 'radio'
        if (toggles) row.setAttribute('aria-checked', String(node.checked === true))
        if (node.type === 'submenu') row.setAttribute('aria-haspopup', 'menu')
        const check = make('span', 'vui-check', toggles && node.checked ? (node.type === 'radio' ? '●' : '✓') : '')
        if (node.type === 'radio') check.classList.add('vui-radio')
        const label = make('span', 'vui-label')
        label.appendChild(make('span', 'vui-text', node.label))
        if (node.sublabel) label.appendChild(make('span', 'vui-sublabel', node.sublabel))
        row.append(check, label, make('span', 'vui-accel', node.accelerator || ''), make('span', 'vui-arrow', node.type === 'submenu' ? '›' : ''))
        row.addEventListener('pointermove', (e) => {
          if (moved(e) && this.levels[depth]?.active !== i) this.hover(depth, i)
        })
        row.addEventListener('click', (e) => {
          e.preventDefault()
          this.activate(depth, i, false)
        })
        panel.appendChild(row)
        return row
      })
      layer('menus').appendChild(panel)
      this.levels.push({ panel, nodes, rows, active: -1, owner: -1 })
      place(panel, at)
      panel.focus({ preventScroll: true })
      return this.levels[depth]
    }

    setActive(depth, i) {
      const level = this.levels[depth]
      if (!level) return
      if (level.active >= 0) level.rows[level.active]?.classList.remove('vui-active')
      level.active = i
      const row = level.rows[i]
      if (!row) return
      row.classList.add('vui-active')
      row.scrollIntoView({ block: 'nearest' })
    }

    hover(depth, i) {
      clearTimeout(this.timer)
      this.setActive(depth, i)
      const node = this.levels[depth].nodes[i]
      const opensSub = node.type === 'submenu' && selectable(node)
      if (this.levels.length - 1 === depth && !opensSub) return
      if (this.levels[depth + 1]?.owner === i) return
      this.timer = setTimeout(() => {
        if (this.closed || this.levels[depth]?.active !== i) return
        this.closeBelow(depth)
        if (opensSub) this.openSub(depth, i, false)
      }, HOVER_DELAY)
    }

    activate(depth, i, byKey) {
      const node = this.levels[depth]?.nodes[i]
      if (!selectable(node)) return
      if (node.type === 'submenu') {
        clearTimeout(this.timer)
        if (this.levels[depth + 1]?.owner !== i) this.openSub(depth, i, byKey)
        else if (byKey) this.move(1)
        return
      }
      this.pick(node.uid)
    }

    openSub(depth, i, selectFirst) {
      this.closeBelow(depth)
      const level = this.levels[depth]
      const row = level.rows[i]
      row.setAttribute('aria-expanded', 'true')
      const sub = this.addLevel(level.nodes[i].submenu || [], {
        kind: 'side',
        row: row.getBoundingClientRect(),
        parent: level.panel.getBoundingClientRect()
      })
      sub.owner = i
      if (selectFirst) this.move(1)
    }

    closeBelow(depth) {
      while (this.levels.length > depth + 1) {
        const gone = this.levels.pop()
        gone.panel.remove()
        this.levels[this.levels.length - 1].rows[gone.owner]?.removeAttribute('aria-expanded')
      }
      this.focusDeepest()
    }

    focusDeepest() {
      this.levels[this.levels.length - 1]?.panel.focus({ preventScroll: true })
    }

    /** Moves to the next item one can pick (Up/Down skip separators and disabled items), wrapping around. */
    move(step, from) {
      const depth = this.levels.length - 1
      const level = this.levels[depth]
      const n = level.nodes.length
      let i = from ?? level.active
      if (i < 0 && step < 0) i = n
      for (let k = 0; k < n; k++) {
        i = (((i + step) % n) + n) % n
        if (selectable(level.nodes[i])) return this.setActive(depth, i)
      }
    }

    typeTo(ch) {
      const depth = this.levels.length - 1
      const level = this.levels[depth]
      const n = level.nodes.length
      for (let k = 1; k <= n; k++) {
        const i = (((level.active + k) % n) + n) % n
        const node = level.nodes[i]
        if (selectable(node) && startsWith(node, ch)) return this.setActive(depth, i)
      }
    }

    onKey(e) {
      const depth = this.levels.length - 1
      const level = this.levels[depth]
      const active = level.active >= 0 ? level.nodes[level.active] : undefined
      e.preventDefault()
      e.stopPropagation()
      switch (e.key) {
        case 'ArrowDown':
          return this.move(1)
        case 'ArrowUp':
          return this.move(-1)
        case 'Home':
        case 'PageUp':
          return this.move(1, -1)
        case 'End':
        case 'PageDown':
          return this.move(-1, level.nodes.length)
        case 'ArrowRight':
          if (active && active.type === 'submenu' && selectable(active)) return this.openSub(depth, level.active, true)
          return this.opts.onRootRight?.()
        case 'ArrowLeft':
          if (depth > 0) return this.closeBelow(depth - 1)
          return this.opts.onRootLeft?.()
        case 'Enter':
        case ' ':
          if (active) this.activate(depth, level.active, true)
          return
        case 'Escape':
          if (depth > 0) return this.closeBelow(depth - 1)
          return this.cancel()
        case 'F10':
          if (this.opts.bar) this.cancel()
          return
        default:
          if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) this.typeTo(e.key.toLowerCase())
      }
    }

    close() {
      if (this.closed) return
      this.closed = true
      clearTimeout(this.timer)
      for (const level of this.levels) level.panel.remove()
      this.levels = []
      this.backdrop?.remove()
      release(this.entry)
    }

    pick(uid) {
      this.close()
      this.opts.onPick(uid)
    }

    cancel() {
      if (this.closed) return
      this.close()
      this.opts.onCancel()
    }
  }

  // ---- popup menus ----

  const popups = new Map()

  /** Closes every popup menu without a choice, and the menu bar. */
  const closeMenus = () => {
    for (const session of [...popups.values()]) session.cancel()
    hideBar()
  }

  host.showMenu = (id, tree, x, y) => {
    // Nothing opens over a modal dialog: the menu closes at once without a choice.
    if (open.some((entry) => entry.dialog)) {
      report({ kind: 'menu', id, uid: null })
      return false
    }
    closeMenus()
    const done = (uid) => {
      popups.delete(id)
      report({ kind: 'menu', id, uid })
    }
    const at = Number.isFinite(x) && Number.isFinite(y) ? { x, y } : pointer
    const session = new MenuSession({ backdrop: true, onPick: done, onCancel: () => done(null) })
    popups.set(id, session)
    session.open(Array.isArray(tree) ? tree : [], { kind: 'point', x: Math.round(at.x), y: Math.round(at.y) })
    return true
  }

  host.closeMenu = (id) => {
    const session = popups.get(id)
    if (!session) return false
    popups.delete(id)
    session.close()
    return true
  }

  // ---- the application menu's bar ----

  const menuBar = { tree: null, strip: null, items: [], active: -1, drop: null, entry: null }

  const barNext = (from, step) => {
    const n = menuBar.items.length
    for (let k = 1; k <= n; k++) {
      const i = (((from + step * k) % n) + n) % n
      if (selectable(menuBar.tree[i])) return i
    }
    return -1
  }

  const setBarActive = (i) => {
    menuBar.items[menuBar.active]?.classList.remove('vui-active')
    menuBar.active = i
    menuBar.items[i]?.classList.add('vui-active')
  }

  const closeDrop = () => {
    const drop = menuBar.drop
    menuBar.drop = null
    if (!drop) return
    menuBar.items[drop.index]?.removeAttribute('aria-expanded')
    drop.session.close()
  }

  const pickFromBar = (uid) => {
    hideBar()
    report({ kind: 'bar', uid })
  }

  /** Opens the menu of a top-level label; a label without one is picked when `pickPlain` (a click or a key, not a hover). */
  const openDrop = (i, selectFirst, pickPlain) => {
    closeDrop()
    const node = menuBar.tree?.[i]
    if (!selectable(node)) return
    setBarActive(i)
    if (node.type !== 'submenu') {
      if (pickPlain) pickFromBar(node.uid)
      return
    }
    const session = new MenuSession({
      bar: true,
      onPick: pickFromBar,
      onCancel: hideBar,
      onRootLeft: () => openDrop(barNext(i, -1), true),
      onRootRight: () => openDrop(barNext(i, 1), true)
    })
    menuBar.drop = { index: i, session }
    menuBar.items[i].setAttribute('aria-expanded', 'true')
    session.open(node.submenu || [], { kind: 'below', rect: menuBar.items[i].getBoundingClientRect() })
    if (selectFirst) session.move(1)
  }

  const barKey = (e) => {
    e.preventDefault()
    e.stopPropagation()
    switch (e.key) {
      case 'ArrowLeft':
        return setBarActive(barNext(menuBar.active, -1))
      case 'ArrowRight':
        return setBarActive(barNext(menuBar.active, 1))
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Enter':
      case ' ':
        return openDrop(menuBar.active, true, true)
      case 'Escape':
      case 'F10':
        return hideBar()
      default: {
        if (e.key.length !== 1 || e.ctrlKey || e.altKey || e.metaKey) return
        const ch = e.key.toLowerCase()
        const i = menuBar.tree.findIndex((node) => selectable(node) && startsWith(node, ch))
        if (i >= 0) openDrop(i, true, true)
      }
    }
  }

  const renderBar = () => {
    const strip = menuBar.strip
    strip.replaceChildren()
    menuBar.items = menuBar.tree.map((node, i) => {
      const item = make('div', 'vui-bar-item', node.label)
      item.setAttribute('role', 'menuitem')
      if (node.type === 'submenu') item.setAttribute('aria-haspopup', 'menu')
      if (!node.enabled) {
        item.classList.add('vui-disabled')
        item.setAttribute('aria-disabled', 'true')
      }
      item.addEventListener('mousedown', (e) => e.preventDefault())
      item.addEventListener('click', () => {
        if (menuBar.drop?.index === i) {
          closeDrop()
          strip.focus({ preventScroll: true })
        } else openDrop(i, false, true)
      })
      item.addEventListener('pointermove', (e) => {
        if (!moved(e)) return
        if (menuBar.drop && menuBar.drop.index !== i) openDrop(i, false)
      })
      strip.appendChild(item)
      return item
    })
    setBarActive(Math.max(0, barNext(-1, 1)))
  }

  const showBar = () => {
    if (menuBar.strip || !menuBar.tree) return
    const root = layer('menus')
    const backdrop = make('div', 'vui-backdrop')
    backdrop.addEventListener('pointerdown', (e) => {
      e.preventDefault()
      hideBar()
    })
    const strip = make('div', 'vui-bar')
    strip.tabIndex = -1
    strip.setAttribute('role', 'menubar')
    strip.addEventListener('mousedown', (e) => e.preventDefault())
    root.append(backdrop, strip)
    menuBar.strip = strip
    menuBar.backdrop = backdrop
    menuBar.entry = { bar: true, onKey: barKey, onBlur: hideBar, refocus: () => strip.focus({ preventScroll: true }) }
    hold(menuBar.entry)
    renderBar()
    // The bar takes a row of its own: the window's pages move down below it.
    host.setInset(strip.offsetHeight)
    strip.focus({ preventScroll: true })
  }

  function hideBar() {
    if (!menuBar.strip) return
    closeDrop()
    menuBar.strip.remove()
    menuBar.backdrop.remove()
    menuBar.strip = null
    menuBar.items = []
    menuBar.active = -1
    host.setInset(0)
    release(menuBar.entry)
  }

  /** Shows or hides the bar; no bar over a dialog or a popup menu. */
  const toggleBar = () => {
    if (menuBar.strip) {
      hideBar()
      return false
    }
    if (open.length || !menuBar.tree) return false
    showBar()
    return true
  }

  host.setMenuBar = (tree) => {
    menuBar.tree = Array.isArray(tree) && tree.length ? tree : null
    if (!menuBar.strip) return true
    // Shown: drawn again in place, or gone with the menu.
    if (!menuBar.tree) hideBar()
    else {
      closeDrop()
      renderBar()
      menuBar.strip.focus({ preventScroll: true })
    }
    return true
  }

  host.toggleMenuBar = () => toggleBar()

  // For the dialogs (ui-dialogs.js, ui-files.js).
  globalThis.__vantroUi = Object.freeze({ report, make, layer, hold, release, closeMenus, dialogKinds: new Map() })
})()
