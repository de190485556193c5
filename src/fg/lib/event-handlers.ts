/** Helpers for the browser's own pages that have no clipboard access of their own. */

/**
 * Copies the text to the system clipboard through the document's copy
 * command. Reports nothing: when the engine refuses the command, the
 * clipboard keeps what it held.
 */
export function writeToClipboard(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  // Kept out of sight and out of the layout while it is there.
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    document.execCommand('copy')
  } finally {
    area.remove()
  }
}
