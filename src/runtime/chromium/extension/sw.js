// The window host extension's worker: makes, changes and closes windows, and
// reports what happens to them. The runtime adds the report binding when it
// attaches; until then reports are dropped (the runtime asks for the state).
'use strict'

function report(message) {
  const send = globalThis.__vantroSwReport
  if (typeof send === 'function') send(JSON.stringify(message))
}

function describe(w) {
  return { id: w.id, left: w.left, top: w.top, width: w.width, height: w.height, state: w.state, focused: w.focused }
}

// Which window has the focus, as last reported (none: -1).
let focusedId
function focusChanged(id) {
  if (id === focusedId) return
  focusedId = id
  report({ t: 'focus', id })
}

chrome.windows.onBoundsChanged.addListener((w) => report({ t: 'bounds', window: describe(w) }))
chrome.windows.onFocusChanged.addListener(focusChanged)
chrome.windows.onRemoved.addListener((id) => report({ t: 'removed', id }))

globalThis.vantroWindows = {
  async create(opts) {
    const w = await chrome.windows.create(opts)
    return describe(w)
  },
  async update(id, opts) {
    const w = await chrome.windows.update(id, opts)
    // A headless engine doesn't always say that a window it was asked to focus has the focus.
    if (opts.focused && w.focused) focusChanged(w.id)
    return describe(w)
  },
  async remove(id) {
    await chrome.windows.remove(id)
    return true
  },
  async get(id) {
    return describe(await chrome.windows.get(id))
  },
  async displays() {
    const infos = await chrome.system.display.getInfo()
    return infos.map((d) => ({
      id: Number(d.id) || 0,
      primary: d.isPrimary,
      bounds: { x: d.bounds.left, y: d.bounds.top, width: d.bounds.width, height: d.bounds.height },
      workArea: { x: d.workArea.left, y: d.workArea.top, width: d.workArea.width, height: d.workArea.height },
      scaleFactor: d.dpiX ? d.dpiX / 96 : 1
    }))
  }
}
