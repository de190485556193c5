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

chrome.windows.onBoundsChanged.addListener((w) => report({ t: 'bounds', window: describe(w) }))
chrome.windows.onFocusChanged.addListener((id) => report({ t: 'focus', id }))
chrome.windows.onRemoved.addListener((id) => report({ t: 'removed', id }))

globalThis.vantroWindows = {
  async create(opts) {
    const w = await chrome.windows.create(opts)
    return describe(w)
  },
  async update(id, opts) {
    return describe(await chrome.windows.update(id, opts))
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
