// The menus' and the tab switcher's rules apart from their drawing: what the share menu offers
// (the mount walk), the donation link, the tray's keyboard focus, the peers line, a folder's
// drive title, the progress percent and the switcher's selection.
import { describe, expect, it } from 'vitest'
import { donationUrl, folderTitle, movedFocus, peerCountText } from '../../../src/fg/shell-menus/menu-rules.js'
import { shareableUrl, type ShareLookups } from '../../../src/fg/shell-menus/share-address.js'
import { wholePercent } from '../../../src/fg/prompts/percent.js'
import { movedSelection, selectionOf } from '../../../src/fg/tab-switcher/selection.js'

/**
 * Keys are 64 characters long. MOUNTED is in upper case on purpose: getInfo below knows that drive
 * by its lower-case key alone, so the mount's key has to be lower-cased before it is looked up.
 */
const SITE = 'a'.repeat(64)
const MOUNTED = 'B'.repeat(64)
const PRIVATE = 'c'.repeat(64)

/** A drive `SITE` with another drive mounted at /shared, and the private drive by its key. */
function lookups(statCalls: string[] = []): ShareLookups {
  // Each stat call is recorded in the caller's array, which lets a test check the order of the
  // walk as well as its result.
  return {
    stat: async (url) => {
      statCalls.push(url)
      return url === `hyper://${SITE}/shared` ? { mount: { key: MOUNTED } } : { mount: null }
    },
    getInfo: async (ref) => {
      if (ref === `hyper://${SITE}` || ref === SITE) return { key: SITE, url: `hyper://${SITE}/` }
      if (ref === MOUNTED.toLowerCase()) return { key: MOUNTED.toLowerCase(), url: `hyper://${MOUNTED.toLowerCase()}/` }
      if (ref === 'hyper://private/' || ref === `hyper://${PRIVATE}`) return { key: PRIVATE, url: `hyper://${PRIVATE}/` }
      // Plays the drive that cannot be loaded, as in the table row with the key made of d's. The
      // expected offer there is undefined, so the error must not reach the caller.
      throw new Error('No such drive')
    }
  }
}

describe('the share menu', () => {
  it('walks up to the folder where a drive is mounted and offers that drive with the rest of the path', async () => {
    const calls: string[] = []
    expect(await shareableUrl(`hyper://${SITE}/shared/notes/a.txt`, lookups(calls))).toBe(`hyper://${MOUNTED.toLowerCase()}/notes/a.txt`)
    // The walk goes from the full path upwards and stops at the first mount, so the drive's root
    // is never asked. What lies below /shared, here notes/a.txt, is appended to the mounted
    // drive's address.
    expect(calls).toEqual([`hyper://${SITE}/shared/notes/a.txt`, `hyper://${SITE}/shared/notes`, `hyper://${SITE}/shared`])
  })

  // Columns are the test's name, the address and the offer; undefined means there is nothing to
  // share. Query and fragment survive when no mount is found on the way up.
  it.each([
    ['a drive path with a query and a fragment', `hyper://${SITE}/one/two/?q=1#f`, `hyper://${SITE}/one/two/?q=1#f`],
    ['the drive itself', `hyper://${SITE}/`, `hyper://${SITE}/`],
    ['an https page, unchanged', 'https://example.test/a?b#c', 'https://example.test/a?b#c'],
    ['the private drive by its name', 'hyper://private/bookmarks/', undefined],
    ['the private drive by its key', `hyper://${PRIVATE}/x`, undefined],
    ['a drive that fails to load', `hyper://${'d'.repeat(64)}/`, undefined]
  ])('%s', async (_, address, offered) => {
    expect(await shareableUrl(address, lookups())).toBe(offered)
  })
})

describe('the donation link', () => {
  it.each([
    ['https://site.test/page', 'https://pay.test/me', 'https://pay.test/me'],
    ['hyper://abc/', 'donate.html', 'hyper://abc/donate.html'],
    ['hyper://abc/page', 'donate.html', 'hyper://abc/page/donate.html'],
    ['hyper://abc/page', '/donate.html', 'hyper://abc/page/donate.html'],
    ['https://site.test/', 'file:///etc/passwd', undefined],
    ['https://site.test/', 'javascript://%0aalert(1)', undefined],
    ['https://site.test/', 'dat://abc/', 'dat://abc/']
  ])('on %s, %s opens %s', (page, href, opened) => {
    expect(donationUrl(page, href)).toBe(opened)
  })
})

describe('small rules', () => {
  it('moves the tray focus: the first key focuses row 0, then it stops at both ends', () => {
    const keys = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']
    const seen: number[] = []
    let focused = -1
    // With two rows the focus goes from -1 to 0, then 1, and stays at 1 on the third press down.
    // Going up it reaches 0 and stays there.
    for (const key of keys) seen.push((focused = movedFocus(focused, key, 2)))
    expect(seen).toEqual([0, 1, 1, 0, 0, 0])
    expect(movedFocus(-1, 'ArrowUp', 0)).toBe(-1)
  })

  it.each([
    [0, '0 peers connected.'],
    [1, '1 peer connected.'],
    [2, '2 peers connected.']
  ])('%i peers: %s', (count, text) => {
    expect(peerCountText(count)).toBe(text)
  })

  it('names a drive made from a folder after the last segment of its path', () => {
    expect(folderTitle('/home/me/Field notes')).toBe('Field notes')
  })

  // The fraction is dropped, not rounded: 0.999 gives 99, so 100 is not shown before the work is
  // complete. Values above 1 are held at 100, and NaN counts as 0.
  it.each([
    [0, 0],
    [0.5, 50],
    [0.999, 99],
    [1, 100],
    [1.7, 100],
    [Number.NaN, 0]
  ])('progress %d draws %d', (progress, percent) => {
    expect(wholePercent(progress)).toBe(percent)
  })

  it('wraps the switcher selection and counts a tab among its own window', () => {
    // The arguments are index, step and length. With three cards, 2 plus 1 wraps to 0, 0 minus 1
    // wraps to 2, and 1 plus 1 is simply 2.
    expect([movedSelection(2, 1, 3), movedSelection(0, -1, 3), movedSelection(1, 1, 3)]).toEqual([0, 2, 2])
    const entries = [1, 1, 1, 2, 2].map((winId) => ({ winId, url: '', title: '' }))
    // Three entries of window 1 come first, so flat index 3 is the first tab of window 2: 3 minus
    // 3 gives tabIndex 0. An empty list has no selection and gives null.
    expect(selectionOf(entries, 3)).toEqual({ winId: 2, tabIndex: 0 })
    expect(selectionOf(entries, 2)).toEqual({ winId: 1, tabIndex: 2 })
    expect(selectionOf([], 0)).toBeNull()
  })
})
