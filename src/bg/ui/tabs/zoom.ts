/**
 * Zoom per origin: a pane's page is zoomed in half-level steps between -3
 * and 4.5, the level is stored in the site data under the page's origin and
 * comes back at every navigation to that origin; an origin without a stored
 * level (or with a stored 0) starts at the setting `default_zoom`. Every
 * operation takes a pane, or a tab standing for its active pane.
 */
import { bestEffort } from '../../../lib/failures.js'
import * as logger from '../../logger/index.js'
import type { Pane } from './pane.js'
import { tabServices as services } from './services.js'

const log = logger.child({ category: 'browser', subcategory: 'zoom' })

export const ZOOM_STEP = 0.5
export const MIN_ZOOM = -3
export const MAX_ZOOM = 4.5
export const ZOOM_KEY = 'zoom'

/** A pane, or a tab (its active pane, not the primary one). */
export type ZoomTarget = Pane | { readonly activePane: Pane | undefined }

function paneOf(target: ZoomTarget): Pane | undefined {
  return 'activePane' in target ? target.activePane : target
}

export function clampZoom(level: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, level))
}

/** A stored level as a number; 0 and anything that is not a finite number stand for none. */
export function storedLevel(value: unknown): number | undefined {
  const level = Number(value)
  return Number.isFinite(level) && level !== 0 ? level : undefined
}

/** Gives the pane the level stored for the origin (its own by default), else the default level. */
export async function setZoomFromSitedata(target: ZoomTarget, origin?: string): Promise<void> {
  const pane = paneOf(target)
  if (!pane) return
  const at = origin ?? pane.origin
  if (!at) return
  let level = storedLevel(await services.getSiteData(at, ZOOM_KEY).catch(() => undefined))
  if (level === undefined) {
    const fallback = Number(await services.getSetting('default_zoom').catch(() => 0))
    level = Number.isFinite(fallback) ? fallback : 0
  }
  if (pane.isDestroyed) return
  pane.zoom = level
  pane.emitUpdateState()
  pane.page.setZoomLevel(level)
}

/**
 * Zooms the pane to the level (clamped), stores it for the pane's origin and
 * gives it to the other panes of that origin in the pane's window: the engine
 * zooms each view alone.
 */
export function setZoom(target: ZoomTarget, level: number): void {
  const pane = paneOf(target)
  if (!pane || pane.isDestroyed || !Number.isFinite(level)) return
  const next = clampZoom(level)
  pane.zoom = next
  pane.page.setZoomLevel(next)
  pane.emitUpdateState()
  const origin = pane.origin
  if (!origin) return
  void bestEffort(log, 'storing a zoom level', services.setSiteData(pane.url, ZOOM_KEY, next))
  const win = pane.tab?.window
  if (!win) return
  for (const tab of pane.tab!.tabsOfWindow()) {
    for (const other of tab.panes) {
      if (other === pane || other.isDestroyed || other.origin !== origin) continue
      other.zoom = next
      other.page.setZoomLevel(next)
    }
  }
}

export function zoomIn(target: ZoomTarget): void {
  const pane = paneOf(target)
  if (pane) setZoom(pane, pane.zoom + ZOOM_STEP)
}

export function zoomOut(target: ZoomTarget): void {
  const pane = paneOf(target)
  if (pane) setZoom(pane, pane.zoom - ZOOM_STEP)
}

export function zoomReset(target: ZoomTarget): void {
  setZoom(target, 0)
}
