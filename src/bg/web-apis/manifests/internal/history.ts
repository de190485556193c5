/*
 * Declares the history family's channel and its methods, with no streams among them.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The browsing history. */
export const HISTORY_CHANNEL = 'webapi:history'

/**
 * With promises alone, fg/internal.ts passes no stream names for this family.
 */
export const historyManifest = Object.freeze({
  addVisit: 'promise',
  getVisitHistory: 'promise',
  getMostVisited: 'promise',
  search: 'promise',
  removeVisit: 'promise',
  removeAllVisits: 'promise',
  removeVisitsAfter: 'promise'
} as const) satisfies RpcManifest
