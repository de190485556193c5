// Modal dialogs of a window: the frame every dialog shares (dimmed backdrop,
// focus kept inside, answers reported once) and message boxes. Open and save
// dialogs are in ui-files.js.
'use strict'
;(() => {
  const host = globalThis.__vantroHost
  const ui = globalThis.__vantroUi
  const { make } = ui

  // Open dialogs by id: `frame` adds each one last, once it is on screen, and close() takes it
  // out, so an id can be used again after its dialog has closed.
  const dialogs = new Map()
  // Questions to the runtime (folder listings and the like), by request id.
  const waiting = new Map()
  let requests = 0

  // Looked up afresh at every Tab, since buttons get disabled and inline panels come and go.
  // offsetParent is null for an element that isn't displayed, which leaves hidden controls out.
  const focusables = (box) =>
    [...box.querySelectorAll('button, input, select, [tabindex="0"]')].filter((el) => !el.disabled && el.offsetParent !== null)

  /**
   * Opens a dialog box centred over the window. `onKey` gets the keys (Tab
   * stays inside the box); `finish(value)` closes it and reports the answer.
   */
  const frame = (id, className, onKey) => {
    ui.closeMenus()
    const dim = make('div', 'vui-dim')
    const box = make('div', 'vui-dialog ' + className)
    // Focusable by script but not a Tab stop, so the box itself can hold the keys when none of its
    // controls does.
    box.tabIndex = -1
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    dim.appendChild(box)
    let lastFocus = null
    box.addEventListener('focusin', (e) => (lastFocus = e.target))
    box.addEventListener('contextmenu', (e) => {
      if (!(e.target instanceof HTMLInputElement)) e.preventDefault()
    })
    // Modal: a click beside the box does nothing, and keeps the focus in it.
    dim.addEventListener('mousedown', (e) => {
      if (e.target === dim) e.preventDefault()
    })
    const d = {
      box,
      closed: false,
      close() {
        if (d.closed) return
        d.closed = true
        dim.remove()
        dialogs.delete(id)
        // Requests still open are dropped without being resolved: code awaiting one never goes on
        // after its dialog has closed.
        for (const [requestId, w] of waiting) if (w.id === id) waiting.delete(requestId)
        ui.release(entry)
      },
      finish(value) {
        if (d.closed) return
        // Closed before the report goes out, so a second answer finds `closed` set and is ignored.
        // close() by itself, as closeDialog calls it, reports nothing.
        d.close()
        ui.report({ kind: 'dialog', id, value })
      },
      /** Asks the runtime; the answer comes through dialogAnswer. */
      request(kind, data) {
        const requestId = 'q' + ++requests
        return new Promise((resolve) => {
          // Registered before the report is sent, so that the answer finds its resolver however
          // soon it comes.
          waiting.set(requestId, { id, resolve })
          ui.report({ kind, id, requestId, ...data })
        })
      }
    }
    const entry = {
      dialog: true,
      onKey(e) {
        if (e.key === 'Tab') {
          const list = focusables(box)
          if (!list.length) return e.preventDefault()
          const i = list.indexOf(document.activeElement)
          // Wraps at both ends: of three controls, Tab on index 2 goes to 0 and Shift+Tab on 0
          // goes to 2. With the focus on the box itself i is -1, so Tab takes the first and
          // Shift+Tab the last.
          const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1
          e.preventDefault()
          list[next].focus()
          return
        }
        onKey(e)
      },
      // The element focused last may have gone with a removed panel; the box takes the focus then,
      // so the keys stay in the dialog.
      refocus: () => (lastFocus && box.contains(lastFocus) ? lastFocus : box).focus({ preventScroll: true })
    }
    ui.hold(entry)
    ui.layer('dialogs').appendChild(dim)
    dialogs.set(id, d)
    return d
  }

  const button = (label, onClick, primary) => {
    const b = make('button', primary ? 'vui-button vui-default' : 'vui-button', label)
    b.type = 'button'
    b.addEventListener('click', onClick)
    return b
  }

  const ICONS = { info: 'i', warning: '!', error: '✕', question: '?' }

  const messageBox = (id, spec) => {
    const buttons = []
    let checkbox = null
    // The checkbox is read at the moment of answering; without one, the value from the spec goes
    // back unchanged. `d` is assigned just below, which is in time because this runs only on a key
    // or a click.
    const answer = (response) => d.finish({ response, checkboxChecked: checkbox ? checkbox.checked : spec.checkboxChecked === true })
    const d = frame(id, 'vui-message', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault()
        answer(spec.cancelId)
      } else if (e.key === 'Enter') {
        e.preventDefault()
        // The focused button wins over the default one. From anywhere else, such as the checkbox,
        // i is -1 and Enter gives defaultId.
        const i = buttons.indexOf(document.activeElement)
        answer(i >= 0 ? i : spec.defaultId)
      } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && buttons.includes(document.activeElement)) {
        e.preventDefault()
        const i = buttons.indexOf(document.activeElement) + (e.key === 'ArrowLeft' ? -1 : 1)
        // Adding the length keeps the index from going negative: with three buttons, left from 0
        // gives (-1 + 3) % 3 = 2, and right from 2 gives (3 + 3) % 3 = 0.
        buttons[(i + buttons.length) % buttons.length].focus()
      }
    })
    const box = d.box
    box.setAttribute('role', 'alertdialog')
    const body = make('div', 'vui-message-body')
    if (ICONS[spec.type]) body.appendChild(make('div', `vui-icon vui-icon-${spec.type}`, ICONS[spec.type]))
    const text = make('div', 'vui-message-text')
    if (spec.title) text.appendChild(make('div', 'vui-dialog-title', spec.title))
    if (spec.message) text.appendChild(make('div', 'vui-message-main', spec.message))
    if (spec.detail) text.appendChild(make('div', 'vui-message-detail', spec.detail))
    body.appendChild(text)
    box.appendChild(body)
    if (spec.checkboxLabel) {
      const label = make('label', 'vui-checkbox')
      checkbox = make('input')
      checkbox.type = 'checkbox'
      checkbox.checked = spec.checkboxChecked === true
      label.append(checkbox, make('span', '', spec.checkboxLabel))
      box.appendChild(label)
    }
    const row = make('div', 'vui-buttons')
    spec.buttons.forEach((label, i) => {
      const b = button(label, () => answer(i), i === spec.defaultId)
      buttons.push(b)
      row.appendChild(b)
    })
    box.appendChild(row)
    ;(buttons[spec.defaultId] || buttons[0] || box).focus({ preventScroll: true })
  }

  ui.dialogKinds.set('message', messageBox)

  host.showDialog = (id, spec) => {
    const kind = spec && ui.dialogKinds.get(spec.kind)
    // An unknown kind or an id that is still open gets false, and nothing is drawn.
    if (!kind || dialogs.has(id)) return false
    kind(id, spec, { frame, button })
    return true
  }

  host.closeDialog = (id) => {
    const d = dialogs.get(id)
    if (d) d.close()
    return !!d
  }

  host.dialogAnswer = (requestId, value) => {
    const w = waiting.get(requestId)
    if (!w) return false
    // Removed before it is resolved, so a second answer to the same request returns false.
    waiting.delete(requestId)
    w.resolve(value)
    return true
  }
})()
