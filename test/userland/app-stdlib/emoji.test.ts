// The emoji list's rules (generated from a small piece of Unicode emoji test data) and the emoji
// functions over the list the build makes from Debian's full data.
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain build script without types
import { emojiGroups, emojiListModuleText, SUGGESTED } from '../../../scripts/userland/emoji-list.mjs'
import { isSupported, render, setSkinTone } from '../../../src/userland/app-stdlib/js/emoji.js'

/**
 * A line for each rule: a toned hand beside the plain one, an unqualified form beside the
 * qualified one, a commented-out emoji, a Component group, and the four disallowed emoji, one of
 * them also with a tone.
 */
const TEST_DATA = `# emoji-test.txt
# group: Smileys & Emotion
# subgroup: face-smiling
1F600                                      ; fully-qualified     # 😀 E1.0 grinning face
263A FE0F                                  ; fully-qualified     # ☺️ E0.6 smiling face
263A                                       ; unqualified         # ☺ E0.6 smiling face
# group: People & Body
1F44B                                      ; fully-qualified     # 👋 E0.6 waving hand
1F44B 1F3FB                                ; fully-qualified     # 👋🏻 E1.0 waving hand: light skin tone
1F595 1F3FD                                ; fully-qualified     # 🖕🏽 E1.0 middle finger: medium skin tone
1F595                                      ; fully-qualified     # 🖕 E1.0 middle finger
# 1F44D                                    ; fully-qualified     # 👍 a line turned into a comment
# group: Component
1F3FB                                      ; component           # 🏻 E1.0 light skin tone
# group: Objects
1F52A                                      ; fully-qualified     # 🔪 E0.6 kitchen knife
1F5E1 FE0F                                 ; fully-qualified     # 🗡️ E0.7 dagger
1F5E1                                      ; unqualified         # 🗡 E0.7 dagger
1F52B                                      ; fully-qualified     # 🔫 E0.6 water pistol
1F4A1                                      ; fully-qualified     # 💡 E0.6 light bulb
`

describe('the emoji list generator', () => {
  it('keeps each group’s fully-qualified emoji once, without skin tones, the Component group, comments and the four disallowed', () => {
    // The Component group disappears altogether, without an empty entry. Objects keeps just the
    // light bulb, since the knife, the dagger and the pistol are disallowed.
    expect(emojiGroups(TEST_DATA)).toEqual([
      { name: 'Smileys & Emotion', emojis: ['😀', '☺️'] },
      { name: 'People & Body', emojis: ['👋'] },
      { name: 'Objects', emojis: ['💡'] }
    ])
  })

  it('writes SUGGESTED, GROUPS as JSON and FULL_LIST made when the module loads', async () => {
    const text = emojiListModuleText([{ name: 'G', emojis: ['a', 'b'] }])
    expect(text).toContain('export const GROUPS = [\n  {\n    "name": "G"')
    // The generated text is run as a real module through a `data:` address, so `FULL_LIST` is
    // checked as computed: the emoji of the groups in one flat list. `SUGGESTED` does not depend
    // on the groups passed in and has 30 entries even here.
    const module = await import(`data:text/javascript,${encodeURIComponent(text)}`)
    expect(module.FULL_LIST).toEqual(['a', 'b'])
    expect(module.SUGGESTED).toHaveLength(30)
    expect(SUGGESTED[0]).toBe('\u2764')
  })
})

describe('the emoji functions', () => {
  // Tones 1 to 5 stand for the five modifiers from light to dark; 0 takes an existing tone away.
  // An emoji that has no toned forms comes back unchanged.
  it.each([
    ['👋', 2, '👋🏼'],
    ['👋🏿', 0, '👋'],
    ['💡', 3, '💡']
  ])('setSkinTone(%j, %j) is %j', (emoji, tone, out) => {
    expect(setSkinTone(emoji, tone)).toBe(out)
  })

  it('refuses a tone outside 0 to 5', () => {
    expect(() => setSkinTone('👋', 6)).toThrow(TypeError)
  })

  it('renders with the colour presentation, after removing one selector, toned when asked', () => {
    // Removing the selector first keeps it from being doubled. With a tone, the selector goes
    // after the modifier.
    expect(render('☺\uFE0F')).toBe('☺\uFE0F')
    expect(render('👋', 1)).toBe('👋🏻\uFE0F')
  })

  // A toned emoji counts as supported although the list holds untoned ones. An empty string or a
  // number gives false instead of an error.
  it.each([
    ['👋🏽', true],
    ['☺\uFE0F', true],
    ['🔫', false],
    ['', false],
    [42, false]
  ])('isSupported(%j) is %j', (emoji, out) => {
    expect(isSupported(emoji)).toBe(out)
  })
})
