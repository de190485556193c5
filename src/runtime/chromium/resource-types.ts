/** The program's name for what a request of the engine loads. */
import type { Protocol } from 'devtools-protocol'
import type { ResourceType } from '../session.js'

const RESOURCE_TYPES: Partial<Record<Protocol.Network.ResourceType, ResourceType>> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket'
}

/**
 * A document is the page's main frame only in the top frame of one of the
 * program's pages; any other document (a nested frame, or one of a frame not
 * known yet) is a sub-frame, so that a filter never mistakes an embedded
 * document for a page.
 */
export function resourceTypeOf(type: Protocol.Network.ResourceType, frame: { isMain: boolean } | undefined): ResourceType {
  if (type === 'Document') return frame?.isMain ? 'mainFrame' : 'subFrame'
  return RESOURCE_TYPES[type] ?? 'other'
}
