/*
 * Declares the channel and the single method of the markdown family.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Markdown to HTML. */
export const MARKDOWN_CHANNEL = 'webapi:markdown'

/**
 * `sync` means the caller gets the HTML directly, not a promise.
 */
export const markdownManifest = Object.freeze({
  toHTML: 'sync'
} as const) satisfies RpcManifest
