/*
 * Checks the path from an accelerator text to a decision about a key press. A text is parsed for a
 * platform into a key plus four modifier flags, and that combination is then compared with a press
 * in one of two ways: exactly, to trigger a menu item, or loosely, to claim a reserved key. The
 * last test walks a menu and collects the combinations of its reserved items. Two small builders
 * supply unpressed modifiers, so each row of the tables names just what is held down.
 */
import { describe, expect, it } from 'vitest'
import {
  isValidAccelerator,
  matchesAccelerator,
  matchesClaim,
  parseAccelerator,
  reservedCombos,
  type KeyCombo,
  type KeyPress
} from '../../src/runtime/accelerator.js'
import { Menu } from '../../src/runtime/menu.js'

type Mods = Partial<Omit<KeyCombo, 'key'>>
/**
 * The overrides are spread last so that they win over the false defaults. The flags are written
 * out because a parsed result is compared whole, and a missing flag would not equal false.
 */
const combo = (key: string, mods: Mods = {}): KeyCombo => ({ key, control: false, meta: false, alt: false, shift: false, ...mods })
/**
 * `key` is the character produced and `code` the physical position. Both are needed, since the
 * layout cases below depend on the two disagreeing.
 */
const press = (key: string, code: string, mods: Mods = {}): KeyPress => ({ key, code, control: false, meta: false, alt: false, shift: false, ...mods })

describe('accelerator grammar', () => {
  // Letters come out in lower case and function keys in upper case, whatever the input used. A
  // plus sign is both separator and key: in 'Ctrl++' the first one separates and the second is the
  // key, while '+' alone is a key without modifiers. AltGr is accepted but sets no flag, so
  // 'AltGr+E' equals a bare 'e'.
  it.each<[string, string, KeyCombo]>([
    ['CmdOrCtrl+Shift+G', 'linux', combo('g', { control: true, shift: true })],
    ['CmdOrCtrl+Shift+G', 'darwin', combo('g', { meta: true, shift: true })],
    ['commandorcontrol+r', 'win32', combo('r', { control: true })],
    ['Cmd+Alt+I', 'linux', combo('i', { meta: true, alt: true })],
    ['Option+Super+a', 'linux', combo('a', { alt: true, meta: true })],
    ['Control+Meta+Z', 'linux', combo('z', { control: true, meta: true })],
    ['AltGr+E', 'linux', combo('e')],
    ['Ctrl++', 'linux', combo('+', { control: true })],
    ['Ctrl+Plus', 'linux', combo('+', { control: true })],
    ['Shift++', 'linux', combo('+', { shift: true })],
    ['+', 'linux', combo('+')],
    ['CmdOrCtrl+[', 'linux', combo('[', { control: true })],
    ['Ctrl+\\', 'linux', combo('\\', { control: true })],
    ['Ctrl+"', 'linux', combo('"', { control: true })],
    ['Alt+9', 'linux', combo('9', { alt: true })],
    ['f5', 'linux', combo('F5')],
    ['Shift+F24', 'linux', combo('F24', { shift: true })],
    ['Alt+Return', 'linux', combo('Enter', { alt: true })],
    ['Enter', 'linux', combo('Enter')],
    ['Alt+Up', 'linux', combo('ArrowUp', { alt: true })],
    ['Esc', 'linux', combo('Escape')],
    ['Space', 'linux', combo(' ')],
    ['PAGEDOWN', 'linux', combo('PageDown')],
    ['Capslock', 'linux', combo('CapsLock')],
    ['VolumeMute', 'linux', combo('AudioVolumeMute')],
    ['MediaPreviousTrack', 'linux', combo('MediaTrackPrevious')],
    ['PrintScreen', 'linux', combo('PrintScreen')],
    ['Ctrl+num0', 'linux', combo('Numpad0', { control: true })],
    ['numdec', 'linux', combo('NumpadDecimal')],
    ['nummult', 'linux', combo('NumpadMultiply')]
  ])('parses %s (%s)', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected)
    expect(isValidAccelerator(text, platform)).toBe(true)
  })

  it('takes Linux when no platform is given', () => {
    expect(parseAccelerator('CmdOrCtrl+R')).toEqual(combo('r', { control: true }))
  })

  // A valid text has modifiers first and exactly one key last, with no spaces. F0 and F25 sit just
  // outside the accepted function keys. The last three rows use names that plain objects inherit,
  // which a careless table lookup would take for known keys or modifiers.
  it.each([
    '',
    'Ctrl',
    'Ctrl+Shift',
    'Ctrl+',
    '++',
    'A+Ctrl',
    'Ctrl+A+B',
    'Ctrl+AB',
    'Ctrl + A',
    'F0',
    'F25',
    'Hyper+A',
    'Ctrl+é',
    'Ctrl+Foo',
    'constructor',
    'toString+A',
    'Ctrl+__proto__'
  ])('rejects %j', (text) => {
    expect(isValidAccelerator(text)).toBe(false)
    // Given an Error, toThrow compares the whole message, so the rejected text must be quoted
    // unaltered, even when it is empty.
    expect(() => parseAccelerator(text)).toThrow(new Error(`${text} is not a valid accelerator`))
  })

  it.each([42, null, undefined, { key: 'A' }])('rejects a non-string %j', (value) => {
    // A wrong type must give false here, not an exception, because callers may pass on unchecked
    // values.
    expect(isValidAccelerator(value as unknown as string)).toBe(false)
  })
})

describe('menu accelerator matching', () => {
  const ctrl = { control: true }
  // Control, Alt and Meta must agree exactly in both directions, so an extra Alt spoils a match as
  // surely as a missing Control. Shift is exact for letters but lenient for characters whose
  // typing may need it: '1' with Shift held matches the digit, while '!' from the same position
  // does not, as the character differs.
  it.each<[string, KeyPress, boolean]>([
    ['CmdOrCtrl+R', press('r', 'KeyR', ctrl), true],
    ['CmdOrCtrl+R', press('R', 'KeyR', ctrl), true], // Caps Lock
    ['CmdOrCtrl+R', press('R', 'KeyR', { control: true, shift: true }), false],
    ['CmdOrCtrl+R', press('r', 'KeyR', { control: true, alt: true }), false],
    ['CmdOrCtrl+R', press('r', 'KeyR'), false],
    ['R', press('r', 'KeyR', ctrl), false],
    ['CmdOrCtrl+Shift+R', press('R', 'KeyR', { control: true, shift: true }), true],
    ['CmdOrCtrl+Shift+R', press('r', 'KeyR', ctrl), false],
    // Shift is allowed for punctuation that needs it, not demanded.
    ['CmdOrCtrl+Plus', press('+', 'Equal', { control: true, shift: true }), true],
    ['CmdOrCtrl+Plus', press('+', 'NumpadAdd', ctrl), true],
    ['CmdOrCtrl+Plus', press('=', 'Equal', ctrl), false],
    ['Ctrl+?', press('?', 'Slash', { control: true, shift: true }), true],
    ['CmdOrCtrl+Shift+/', press('/', 'Slash', ctrl), false],
    ['CmdOrCtrl+1', press('1', 'Digit1', { control: true, shift: true }), true], // AZERTY
    ['CmdOrCtrl+1', press('!', 'Digit1', { control: true, shift: true }), false], // US
    ['CmdOrCtrl+1', press('1', 'Numpad1', ctrl), true],
    ['Space', press(' ', 'Space', { shift: true }), false],
    // Non-Latin layouts match letters and digits by position; Latin ones by character only.
    ['CmdOrCtrl+R', press('к', 'KeyR', ctrl), true],
    ['CmdOrCtrl+Shift+R', press('К', 'KeyR', { control: true, shift: true }), true],
    ['CmdOrCtrl+R', press('К', 'KeyR', { control: true, shift: true }), false],
    ['CmdOrCtrl+2', press('é', 'Digit2', ctrl), true],
    ['CmdOrCtrl+R', press('r', 'KeyO', ctrl), true], // Dvorak
    ['CmdOrCtrl+R', press('p', 'KeyR', ctrl), false], // Dvorak
    ['CmdOrCtrl+M', press(',', 'KeyM', ctrl), false], // AZERTY
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), true],
    ['Return', press('Enter', 'Enter'), true],
    ['Esc', press('Escape', 'Escape'), true],
    ['Space', press(' ', 'Space'), true],
    ['F5', press('F5', 'F5'), true],
    ['F5', press('F15', 'F15'), false],
    // Number-pad keys are their position, whatever NumLock makes of them.
    ['num1', press('End', 'Numpad1'), true],
    ['num1', press('1', 'Digit1'), false]
  ])('%s against %j: %s', (accelerator, input, expected) => {
    // No platform is passed, so CmdOrCtrl means Control throughout this table.
    expect(matchesAccelerator(parseAccelerator(accelerator), input)).toBe(expected)
  })

  it('uses Command for CmdOrCtrl on macOS', () => {
    const cmdR = parseAccelerator('CmdOrCtrl+R', 'darwin')
    expect(matchesAccelerator(cmdR, press('r', 'KeyR', { meta: true }))).toBe(true)
    expect(matchesAccelerator(cmdR, press('r', 'KeyR', ctrl))).toBe(false)
  })

  // The combination itself is valid, so only the press can cause trouble. Both matchers have to
  // answer false for null, missing fields and wrong types without throwing.
  it.each([null, {}, { key: 5 }, 'r'])('never matches a malformed press %j', (input) => {
    expect(matchesAccelerator(combo('r'), input as unknown as KeyPress)).toBe(false)
    expect(matchesClaim(combo('r'), input as unknown as KeyPress)).toBe(false)
  })
})

describe('reserved key claims', () => {
  it.each<[string, string, KeyPress, boolean]>([
    ['CmdOrCtrl+Plus', 'linux', press('=', 'Equal', { control: true }), true],
    ['CmdOrCtrl+Plus', 'linux', press('+', 'Equal', { control: true, shift: true }), true],
    ['CmdOrCtrl+=', 'linux', press('=', 'Equal', { control: true }), true],
    ['Alt+CmdOrCtrl+I', 'darwin', press('Dead', 'KeyI', { meta: true, alt: true }), true],
    ['CmdOrCtrl+R', 'linux', press('R', 'KeyR', { control: true, shift: true }), true],
    ['CmdOrCtrl+R', 'linux', press('r', 'KeyR', { control: true, alt: true, meta: true }), true],
    ['CmdOrCtrl+Shift+R', 'linux', press('r', 'KeyR', { control: true }), false],
    ['CmdOrCtrl+R', 'linux', press('r', 'KeyR'), false],
    ['CmdOrCtrl+R', 'linux', press('t', 'KeyT', { control: true }), false],
    ['CmdOrCtrl+W', 'linux', press('ц', 'KeyW', { control: true }), true],
    ['Ctrl+num0', 'linux', press('Insert', 'Numpad0', { control: true }), true]
  ])('%s (%s) claims %j: %s', (accelerator, platform, input, expected) => {
    expect(matchesClaim(parseAccelerator(accelerator, platform), input)).toBe(expected)
  })

  it('lists the visible reserved items, submenus depth first, without bad accelerators', () => {
    // Each excluded item fails for a different reason: not reserved, unparsable accelerator,
    // hidden itself, inside a hidden parent, or `reserved` set to something other than true. The
    // unparsable one has to be skipped without stopping the walk.
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'New tab', accelerator: 'CmdOrCtrl+T', reserved: true },
          { label: 'Open', accelerator: 'CmdOrCtrl+O' },
          { label: 'Broken', accelerator: 'Ctrl+Nope', reserved: true },
          { label: 'Hidden', accelerator: 'CmdOrCtrl+H', reserved: true, visible: false },
          { label: 'More', submenu: [{ label: 'Close tab', accelerator: 'CmdOrCtrl+W', reserved: true }] }
        ]
      },
      { label: 'Secret', visible: false, submenu: [{ label: 'Inside', accelerator: 'F1', reserved: true }] },
      { label: 'Quit', accelerator: 'CmdOrCtrl+Q', reserved: true },
      { label: 'Not really', accelerator: 'F2', reserved: 'yes' }
    ])
    // The order shows the depth-first walk: 'Close tab' in the nested submenu comes before 'Quit',
    // which follows its parent at the top level.
    expect(reservedCombos(menu)).toEqual([
      combo('t', { control: true }),
      combo('w', { control: true }),
      combo('q', { control: true })
    ])
    // The platform is applied when the list is asked for, so one menu gives Control on Linux and
    // Command on a Mac.
    expect(reservedCombos(menu, 'darwin')[0]).toEqual(combo('t', { meta: true }))
  })
})
