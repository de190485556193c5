/** Parts of an entry that every files view draws alike: its icon glyph, its name and its drive. */
import { html, nothing, type TemplateResult } from 'lit'
import type { ExplorerItem } from '../../lib/items.js'

const FILE_GLYPHS: Array<[RegExp, string]> = [
  [/\.(png|jpe?g|gif|webp|svg|bmp|ico|avif)$/i, 'far fa-file-image'],
  [/\.(mp4|webm|mov|mkv|avi)$/i, 'far fa-file-video'],
  [/\.(mp3|ogg|wav|flac|m4a)$/i, 'far fa-file-audio'],
  [/\.pdf$/i, 'far fa-file-pdf'],
  [/\.(zip|gz|tgz|bz2|xz|7z|rar|tar)$/i, 'far fa-file-archive'],
  [/\.(csv|tsv|xlsx?|ods)$/i, 'far fa-file-excel'],
  [/\.(js|mjs|ts|json|html?|css|py|rs|go|c|h|cpp|java|rb|sh|xml|ya?ml)$/i, 'far fa-file-code'],
  [/\.(md|txt|rtf|log)$/i, 'far fa-file-alt']
]

/** The icon font's classes for the entry's icon; files get a glyph of their kind. */
export function iconClasses(item: ExplorerItem): string {
  switch (item.icon) {
    case 'folder':
      return 'fas fa-folder'
    case 'layer-group':
      return 'fas fa-layer-group'
    case 'external-link-alt':
      return 'fas fa-external-link-alt'
    default:
      return FILE_GLYPHS.find(([pattern]) => pattern.test(item.name))?.[1] ?? 'far fa-file'
  }
}

/** The entry's icon, with the small external-link mark of a mounted drive. */
export function renderIcon(item: ExplorerItem): TemplateResult {
  return html`<span class=${`icon icon-${item.icon}`}>
    <i class=${iconClasses(item)}></i>${item.mount || item.stat.mount?.key ? html`<i class="fas fa-external-link-alt mount-mark"></i>` : nothing}
  </span>`
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/** What the entry is called: its name, or its path inside its own drive where entries of several drives show. */
export function displayName(item: ExplorerItem, showOrigin: boolean): string {
  return showOrigin ? decoded(item.realPath) : item.name
}

export const driveTitle = (item: ExplorerItem): string => item.drive?.title || 'Untitled'
