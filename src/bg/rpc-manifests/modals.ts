/**
 * The modal dialogs' contract: the channel the dialogs page shown over a tab
 * asks the main process on (the modal-dialog host exports it and serves only
 * its own dialog views; the permission prompt has a channel of its own with
 * the same methods), the dialogs' names, and how a dialog's answer crosses
 * back: its result, or its failure by name and message.
 *
 * Cancel: a dialog's Cancel button (for most dialogs) and Escape (for every
 * dialog) reject with a plain error whose message is "Canceled". Nothing
 * else counts as a cancel: a dialog whose work fails keeps its failure's
 * name, and callers pass such failures on.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const MODALS_CHANNEL = 'ui:modals'

export const modalsManifest = Object.freeze({
  /** (url): opens the URL in a new active tab next to the active tab of the caller's window. */
  createTab: 'promise',
  /** ({ width?, height? }): sizes the caller's dialog view to its rendered content; ignored when the caller is no dialog view. */
  resizeSelf: 'promise'
} as const) satisfies RpcManifest

/** Every dialog of the dialogs page. */
export const MODAL_NAMES = [
  'setup',
  'add-drive',
  'create-drive',
  'fork-drive',
  'folder-sync',
  'drive-properties',
  'select-drive',
  'select-file',
  'prompt',
  'basic-auth',
  'user-editor',
  'user-select',
  'create-session'
] as const
export type ModalName = (typeof MODAL_NAMES)[number]

export function isModalName(name: unknown): name is ModalName {
  return typeof name === 'string' && (MODAL_NAMES as readonly string[]).includes(name)
}

/** The message of a dialog's cancel. */
export const DIALOG_CANCELED = 'Canceled'

/** Whether a dialog's failure is the user's cancel (Cancel or Escape): a plain error "Canceled". */
export function isDialogCancel(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { name, message } = err as { name?: unknown; message?: unknown }
  return name === 'Error' && message === DIALOG_CANCELED
}

/** What the page's run function answers: the dialog's result (plain data, or nothing), or its failure. */
export type ModalAnswer = { result?: unknown } | { error: { name: string; message: string } }
