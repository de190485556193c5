/** Emoji as the apps show them: with a skin tone and the colour presentation, and whether the list knows one. */
import skinTone from 'skin-tone'
import { FULL_LIST } from '../data/emoji-list.js'

/** Variation selector 16: asks for the colour presentation. */
export const EMOJI_VARIANT = '\uFE0F'

const withoutVariants = (emoji: string) => emoji.replace('\uFE0F', '').replace('\uFE0E', '')

/** The emoji with the skin tone 0 (none) to 5; another tone is a type error. */
export function setSkinTone(emoji: string, tone: number): string {
  return skinTone(emoji, tone)
}

export function render(emoji: string, tone: number | false = false): string {
  let out = withoutVariants(emoji)
  if (tone !== false) out = setSkinTone(out, tone)
  return out + EMOJI_VARIANT
}

export const renderSafe = render

// The list keeps the selectors of the fully-qualified forms; both sides are compared without them.
const KNOWN = new Set(FULL_LIST.map(withoutVariants))

export function isSupported(emoji: unknown): boolean {
  if (typeof emoji !== 'string' || !emoji) return false
  return KNOWN.has(setSkinTone(withoutVariants(emoji), 0))
}
