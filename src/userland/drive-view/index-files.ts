/** The index files the drive page writes into a folder on request, titled as the folder. */

export type IndexKind = 'md' | 'html'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** Text as HTML text: the title is the drive's or the folder's, which the page can't vouch for. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]!)
}

/**
 * The title of a folder's index: the drive's title at the root, else the last
 * non-empty segment of the folder's path as the URL writes it (percent-encoded).
 */
export function indexTitle(pathname: string, driveTitle: string): string {
  if (pathname === '/') return driveTitle
  return pathname.split('/').filter(Boolean).pop() ?? ''
}

/** The content of a new index file: a level-one heading, or an empty page with the title. */
export function indexFile(kind: IndexKind, title: string): string {
  if (kind === 'md') return `# ${title}`
  return ['<!doctype html>', '<html>', '  <head>', `    <title>${escapeHtml(title)}</title>`, '  </head>', '  <body>', '  </body>', '</html>'].join('\n')
}
