/**
 * The dialogs the page runs, by name: each is the element named after it
 * with "-modal" appended, defined by its module. A dialog is added with its
 * element and one entry here; a name without an entry has no dialog, and a
 * request for it is refused as an unknown name.
 */
import type { ModalName } from '../../bg/rpc-manifests/modals.js'
import { AddDriveModal } from './add-drive-modal.js'
import { BasicAuthModal } from './basic-auth-modal.js'
import { CreateDriveModal } from './create-drive-modal.js'
import { CreateSessionModal } from './create-session-modal.js'
import { DrivePropertiesModal } from './drive-properties-modal.js'
import { FolderSyncModal } from './folder-sync-modal.js'
import { ForkDriveModal } from './fork-drive-modal.js'
import type { ModalDialog } from './modal-dialog.js'
import { PromptModal } from './prompt-modal.js'
import { SelectDriveModal } from './select-drive-modal.js'
import { SelectFileModal } from './select-file-modal.js'
import { SetupModal } from './setup-modal.js'
import { UserEditorModal } from './user-editor-modal.js'
import { UserSelectModal } from './user-select-modal.js'

type DialogClass = abstract new () => ModalDialog

export const DIALOGS: Readonly<Partial<Record<ModalName, DialogClass>>> = Object.freeze({
  setup: SetupModal,
  'add-drive': AddDriveModal,
  'create-drive': CreateDriveModal,
  'fork-drive': ForkDriveModal,
  'folder-sync': FolderSyncModal,
  'drive-properties': DrivePropertiesModal,
  'select-drive': SelectDriveModal,
  'select-file': SelectFileModal,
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
