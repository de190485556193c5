/**
 * Files dropped anywhere on the shell page open as tabs: the first ten of
 * the drop, in its order, the first one active and the others behind it.
 */
import { webUtils } from '../../runtime/page-side/index.js'
import { tabsAndWindow } from './clients.js'
import { report } from './report.js'

export const MAX_DROPPED_FILES = 10

const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files')

export function installFileDrop(doc: Document = document): void {
  doc.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  })
  doc.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    const files = [...(event.dataTransfer?.files ?? [])].slice(0, MAX_DROPPED_FILES)
    void openFiles(files)
  })
}

async function openFiles(files: File[]): Promise<void> {
  // The paths first, so that the tabs open in the drop's order.
  const paths = await Promise.all(files.map((file) => webUtils.getPathForFile(file).catch(() => '')))
  for (const [i, path] of paths.entries()) {
    if (!path) continue
    await report('opening a dropped file', tabsAndWindow.createTab('file://' + path, { setActive: i === 0 }))
  }
}
