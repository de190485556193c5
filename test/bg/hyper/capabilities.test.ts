/*
 * Tests creating, resolving, changing and deleting capability URLs, and who may do so. The
 * capabilities live in the imported module and are not cleared between tests, so each test makes
 * its own and looks only at those. Changes are allowed by origin: any page of the creating site
 * counts as the owner, while another host, port or scheme does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCap, deleteCap, lookupCap, modifyCap } from '../../../src/bg/hyper/capabilities.js'
import { PermissionsError } from '../../../src/lib/error-classes.js'

const KEY = 'ab'.repeat(32)
const OTHER_KEY = 'cd'.repeat(32)
const ORIGIN = 'https://a.example'

/**
 * A URL of another shape makes exec return null, and the index then throws, failing the test.
 */
const tokenOf = (capUrl: string) => /^hyper:\/\/([a-z2-7]+)\.cap\/$/.exec(capUrl)![1]!

describe('capability URLs', () => {
  it('creates 13-character base32 tokens that resolve to their target', () => {
    const capUrl = createCap(ORIGIN, `hyper://${KEY}+5/some/path`)
    const token = tokenOf(capUrl)
    expect(token).toMatch(/^[a-z2-7]{13}$/)
    // The version is kept as text and the path of the target is dropped.
    expect(lookupCap(capUrl)).toEqual({ owningOrigin: ORIGIN, token, target: { key: KEY, version: '5' } })
    expect(createCap(ORIGIN, KEY)).not.toBe(capUrl)
  })

  it.each([
    ['a bare key', KEY, { key: KEY, version: undefined }],
    ['a name', 'hyper://private/', { key: 'private', version: undefined }],
    ['a versioned key', `${KEY}+12`, { key: KEY, version: '12' }]
  ])('accepts %s as target', (_, target, expected) => {
    expect(lookupCap(createCap(ORIGIN, target))!.target).toEqual(expected)
  })

  it('finds a capability by its host, with or without what follows ".cap"', () => {
    const token = tokenOf(createCap(ORIGIN, KEY))
    // Only the part up to ".cap" is read, so even "capx" resolves. A well-formed token that nobody
    // created gives undefined, whereas malformed text throws.
    for (const form of [`${token}.cap`, `${token}.cap/`, `hyper://${token}.cap/x`, `${token}.capx`]) {
      expect(lookupCap(form)?.token).toBe(token)
    }
    expect(lookupCap('aaaaaaaaaaaaa.cap')).toBeUndefined()
  })

  it.each(['', 'hyper://abc/', 'ABC.cap', 'hyper://Abc.cap/', 'http://abc.cap/', 'abc'])(
    'refuses %j as capability URL',
    (text) => {
      expect(() => lookupCap(text)).toThrow('Invalid capability URL')
    }
  )

  it.each(['dat://' + KEY + '/', 'https://example.com/', 'hyper:///'])('refuses the target %s and adds nothing', (target) => {
    // One capability is made before the refused calls and one between them, to show that neither
    // failure disturbs what is already stored.
    const before = createCap(ORIGIN, KEY)
    expect(() => createCap(ORIGIN, target)).toThrow('Invalid target hyper:// URL')
    const capUrl = createCap(ORIGIN, KEY)
    expect(() => modifyCap(ORIGIN, capUrl, target)).toThrow('Invalid target hyper:// URL')
    expect(lookupCap(capUrl)!.target.key).toBe(KEY)
    expect(lookupCap(before)).toBeDefined()
  })

  it('lets the owner modify and delete', () => {
    const capUrl = createCap(ORIGIN, KEY)
    modifyCap(ORIGIN, capUrl, `hyper://${OTHER_KEY}+3/`)
    expect(lookupCap(capUrl)!.target).toEqual({ key: OTHER_KEY, version: '3' })
    deleteCap(ORIGIN, capUrl)
    expect(lookupCap(capUrl)).toBeUndefined()
    expect(() => deleteCap(ORIGIN, capUrl)).toThrow('Capability does not exist')
    expect(() => modifyCap(ORIGIN, capUrl, KEY)).toThrow('Capability does not exist')
    // Malformed text is reported as invalid rather than as a capability that doesn't exist.
    expect(() => modifyCap(ORIGIN, 'nope', KEY)).toThrow('Invalid capability URL')
  })

  it.each([
    ['another host', 'https://b.example'],
    ['another port', 'https://a.example:8443'],
    ['another scheme', 'http://a.example'],
    ['a text that only starts like the owner', 'https://a.example.evil']
  ])('refuses changes from %s before looking at the target', (_, origin) => {
    const capUrl = createCap(ORIGIN, KEY)
    // The new target is invalid as well, so getting the permission error shows that ownership is
    // checked first.
    for (const change of [() => modifyCap(origin, capUrl, 'dat://x/'), () => deleteCap(origin, capUrl)]) {
      let error: unknown
      try {
        change()
      } catch (err) {
        error = err
      }
      expect(error).toBeInstanceOf(PermissionsError)
      expect((error as Error).message).toBe('Cannot modify unowned capability')
    }
    expect(lookupCap(capUrl)!.target.key).toBe(KEY)
  })

  // Owners are compared after normalising: 443 is the default port of https, and path, query and
  // trailing slash don't count.
  it.each([
    ['a page URL of the owner', 'https://a.example', 'https://a.example/some/page?q=1'],
    ['the default port written out', 'https://a.example', 'https://a.example:443'],
    ['a hyper: origin without slash', `hyper://${KEY}/`, `hyper://${KEY}`],
    ['a hyper: page URL', `hyper://${KEY}`, `hyper://${KEY}/index.html`]
  ])('treats %s as the same owner', (_, creator, caller) => {
    const capUrl = createCap(creator, KEY)
    modifyCap(caller, capUrl, OTHER_KEY)
    expect(lookupCap(capUrl)!.target.key).toBe(OTHER_KEY)
    deleteCap(caller, capUrl)
    expect(lookupCap(capUrl)).toBeUndefined()
  })

  it('keeps ports apart for hyper: origins too', () => {
    // The URL standard gives schemes like hyper: the opaque origin "null", so comparing that alone
    // would make all such sites equal; host and port have to count.
    const capUrl = createCap('hyper://site.example:1234', KEY)
    expect(() => deleteCap('hyper://site.example', capUrl)).toThrow('Cannot modify unowned capability')
    deleteCap('hyper://site.example:1234/', capUrl)
  })

  it('forgets every capability when the module starts again', async () => {
    const capUrl = createCap(ORIGIN, KEY)
    // Clearing the module cache makes the import below evaluate the module anew, with no
    // capabilities, while the functions imported at the top keep theirs.
    vi.resetModules()
    const fresh = await import('../../../src/bg/hyper/capabilities.js')
    expect(fresh.lookupCap(capUrl)).toBeUndefined()
  })
})
