/**
 * The dialogs the page runs, by name: each is the element named after it
 * with "-modal" appended, defined by its module. A dialog is added with its
 * element and one entry here; a name without an entry has no dialog, and a
 * request for it is refused as an unknown name.
 */
import type { ModalName } from '../../bg/rpc-manifests/modals.js'
import { BasicAuthModal } from './basic-auth-modal.js'
import { CreateSessionModal } from './create-session-modal.js'
import type { ModalDialog } from './modal-dialog.js'
import { PromptModal } from './prompt-modal.js'
import { SetupModal } from './setup-modal.js'
import { UserEditorModal } from './user-editor-modal.js'
import { UserSelectModal } from './user-select-modal.js'

type DialogClass = abstract new () => ModalDialog

export const DIALOGS: Readonly<Partial<Record<ModalName, DialogClass>>> = Object.freeze({
  setup: SetupModal,
  prompt: PromptModal,
  'basic-auth': BasicAuthModal,
  'user-editor': UserEditorModal,
  'user-select': UserSelectModal,
  'create-session': CreateSessionModal
})

/** The element name of a dialog the page has, else nothing. */
export function dialogTag(name: string): string | undefined {
  return Object.hasOwn(DIALOGS, name) ? `${name}-modal` : undefined
}
