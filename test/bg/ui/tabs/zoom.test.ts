// Zoom per origin over the memory runtime: limits, the stored level and the panes of one origin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BrowserWindow } from '../../../../src/runtime/index.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { clampZoom, setZoom, setZoomFromSitedata, storedLevel, zoomIn, zoomOut, zoomReset } from '../../../../src/bg/ui/tabs/zoom.js'
import { settled, startTabs, stopTabs, type Harness } from './harness.js'

/**
 * Replaced for each test, so no stored level or default zoom reaches the next one.
 */
let h: Harness
beforeEach(async () => {
  h = await startTabs()
})
afterEach(() => stopTabs(h))

async function openTab(url: string, win = h.win): Promise<tabs.Tab> {
  const tab = tabs.create(win, url, { setActive: true })!
  await settled(tab.page)
  return tab
}

const stored = (origin: string) => h.siteData.get(`${origin}|zoom`)
const factorOf = (tab: { page?: { getZoomFactor(): number } }) => tab.page!.getZoomFactor()

describe('levels', () => {
  // The range is -3 to 4.5 with both ends included: 7 comes down to 4.5, -10 up to -3, and a level
  // inside stays as it is.
  it.each([
    [7, 4.5],
    [-10, -3],
    [4.5, 4.5],
    [-3, -3],
    [1.5, 1.5]
  ])('clamps %d to %d', (level, clamped) => {
    expect(clampZoom(level)).toBe(clamped)
  })

  // Undefined means "use the default level". Zero gives that too, as a number or as text, and so
  // do values that are not finite numbers. Numeric text is converted, and 9 is returned as it is,
  // because the limits are not applied on reading.
  it.each([
    [0, undefined],
    ['0', undefined],
    [null, undefined],
    [undefined, undefined],
    ['x', undefined],
    [Infinity, undefined],
    [1.5, 1.5],
    ['2', 2],
    [9, 9]
  ])('reads the stored %s as %s', (value, level) => {
    expect(storedLevel(value)).toBe(level)
  })
})

describe('zooming a pane', () => {
  it('keeps the limits, stores each level and gives it to the page', async () => {
    const tab = await openTab('https://a.test/')
    // From 4 the first step of 0.5 reaches 4.5 and the second is held there; the factor is then
    // 1.2 to the power 4.5, about 2.27.
    setZoom(tab, 4)
    zoomIn(tab)
    zoomIn(tab)
    expect(tab.primaryPane!.zoom).toBe(4.5)
    expect(stored('https://a.test')).toBe(4.5)
    expect(factorOf(tab)).toBeCloseTo(Math.pow(1.2, 4.5))
    // The same at the other end: -2.5, then -3, then still -3.
    setZoom(tab, -2.5)
    zoomOut(tab)
    zoomOut(tab)
    expect(tab.primaryPane!.zoom).toBe(-3)
    expect(tab.state.zoom).toBe(-3)
  })

  it('comes back at the next visit of the origin, and a reset (stored 0) falls back to the default level', async () => {
    const tab = await openTab('https://a.test/')
    setZoom(tab, 2)
    await tab.loadURL('https://b.test/')
    // Nothing is stored for the second origin, so the level of the first must not stay on the
    // pane.
    expect(tab.primaryPane!.zoom).toBe(0)
    // Another path of the same origin, since the level belongs to the origin and not to the page.
    await tab.loadURL('https://a.test/other')
    await settled(tab.page)
    expect(tab.primaryPane!.zoom).toBe(2)
    zoomReset(tab)
    // A reset writes 0 instead of removing the entry. storedLevel reads 0 as no level, so the
    // default of 1 applies at the next visit.
    expect(stored('https://a.test')).toBe(0)
    h.settings.set('default_zoom', 1)
    await tab.loadURL('https://a.test/again')
    await settled(tab.page)
    expect(tab.primaryPane!.zoom).toBe(1)
  })

  it('applies a stored level or default outside the limits unchanged', async () => {
    const tab = await openTab('https://a.test/')
    // Written straight into the store, past setZoom and its clamping.
    h.siteData.set('https://a.test|zoom', 9)
    await setZoomFromSitedata(tab)
    expect(tab.primaryPane!.zoom).toBe(9)
    h.siteData.set('https://a.test|zoom', 0)
    h.settings.set('default_zoom', -5)
    await setZoomFromSitedata(tab)
    expect(tab.primaryPane!.zoom).toBe(-5)
  })

  it('zooms a pane without an origin and stores nothing', () => {
    // With no address and an empty snapshot the pane has no origin, so there is no key to store a
    // level under.
    const tab = tabs.create(h.win, undefined, { setActive: true, fromSnapshot: { isPinned: false, stacks: [] } })!
    setZoom(tab, 1)
    expect(tab.primaryPane!.zoom).toBe(1)
    expect(h.siteData.size).toBe(0)
  })

  it('gives the level to the other panes of the origin in the window, not in another window', async () => {
    const tab = await openTab('https://a.test/one')
    // Four panes to tell apart: the same origin in the same tab, another origin in that tab, the
    // same origin in another tab, and the same origin in another window.
    const twin = tab.createPane({ url: 'https://a.test/two' })
    const stranger = tab.createPane({ url: 'https://b.test/' })
    const otherTab = await openTab('https://a.test/three')
    const elsewhere = await openTab('https://a.test/four', new BrowserWindow())
    await Promise.all([settled(twin.page), settled(stranger.page)])
    setZoom(tab.primaryPane!, 1.5)
    // The first two follow to 1.5; the other origin and the other window stay at 0.
    expect([twin.zoom, otherTab.primaryPane!.zoom, stranger.zoom, elsewhere.primaryPane!.zoom]).toEqual([1.5, 1.5, 0, 0])
    expect(twin.page.getZoomFactor()).toBeCloseTo(Math.pow(1.2, 1.5))
    expect(factorOf(elsewhere)).toBe(1)
  })

  it('acts on the active pane of a tab, not on the pane it is attached to', async () => {
    const tab = await openTab('https://a.test/')
    const tool = tab.createPane({ url: 'https://tool.test/', setActive: true })
    await settled(tool.page)
    // Attaching makes tab.primaryPane the first pane although the tool pane is the active one, so
    // the two can be told apart by which of them zooms.
    tool.setAttachedPane(tab.panes[0])
    expect(tab.primaryPane).toBe(tab.panes[0])
    zoomIn(tab)
    expect([tool.zoom, tab.panes[0]!.zoom]).toEqual([0.5, 0])
  })
})
