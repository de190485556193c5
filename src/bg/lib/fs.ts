/** Questions about local folders before the program writes into them. */
import fs from 'node:fs'
import { dialog } from '../../runtime/index.js'

export const FOLDER_NOT_EMPTY_MESSAGE = 'This folder is not empty. Some files may be overwritten. Continue?'

/**
 * Whether writing into `folderPath` may go on: yes when it is empty or cannot
 * be listed (it does not exist, say); otherwise no with `noPrompt`, else the
 * user's answer to a question box.
 */
export async function checkFolderIsEmpty(folderPath: string, opts: { noPrompt?: boolean } = {}): Promise<boolean> {
  let entries: string[]
  try {
    entries = await fs.promises.readdir(folderPath)
  } catch {
    return true
  }
  if (entries.length === 0) return true
  if (opts.noPrompt) return false
  const { response } = await dialog.showMessageBox({
    type: 'question',
    message: FOLDER_NOT_EMPTY_MESSAGE,
    buttons: ['Yes', 'No, cancel'],
    defaultId: 0,
    cancelId: 1
  })
  return response === 0
}
