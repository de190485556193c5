/** Puts the text on the system clipboard through the page's copy command; reports nothing. */
export function writeToClipboard(str: string): void {
  const area = document.createElement('textarea')
  area.value = str
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}
