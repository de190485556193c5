/**
 * Icons of the icon font, drawn as their glyphs: the font's own class rules
 * don't reach into the elements' shadow roots, its font face does.
 */
import { html, type TemplateResult } from 'lit'

const GLYPHS: Record<string, string> = {
  'arrow-circle-up': '\uf0aa',
  'arrow-right': '\uf061',
  bars: '\uf0c9',
  bolt: '\uf0e7',
  'caret-down': '\uf0d7',
  'check-circle': '\uf058',
  'chevron-down': '\uf078',
  'chevron-left': '\uf053',
  'chevron-right': '\uf054',
  'chevron-up': '\uf077',
  donate: '\uf4b9',
  'exclamation-triangle': '\uf071',
  eye: '\uf06e',
  'folder-open': '\uf07c',
  home: '\uf015',
  'level-up-alt': '\uf3bf',
  lock: '\uf023',
  pen: '\uf304',
  plus: '\uf067',
  search: '\uf002',
  'share-alt': '\uf1e0',
  star: '\uf005',
  'sync-alt': '\uf2f1',
  'redo-alt': '\uf2f9',
  times: '\uf00d',
  'volume-mute': '\uf6a9',
  'volume-up': '\uf028'
}

/** An icon by its name in the font ("lock" for `fa-lock`); nothing for a name it doesn't know. */
export function icon(name: string, className = ''): TemplateResult | string {
  const glyph = GLYPHS[name]
  return glyph ? html`<span class="icon ${className}" aria-hidden="true">${glyph}</span>` : ''
}

/** The icon that class names such as "fas fa-lock" name. */
export function iconOfClasses(classes: string, className = ''): TemplateResult | string {
  const name = classes
    .split(/\s+/)
    .find((c) => c.startsWith('fa-'))
    ?.slice(3)
  return name ? icon(name, className) : ''
}
