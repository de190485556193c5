/*
 * Checks that a drive key given as hex text, as bytes or inside a URL comes out in one lower-case
 * form, and that other input fails with a set error name and message.
 */
import { describe, expect, it } from 'vitest'
import { parseDriveKey } from '../../src/lib/drive-key.js'

const KEY = 'ab'.repeat(32)

describe('parseDriveKey', () => {
  it.each([
    ['a key', KEY],
    ['a key in upper case', KEY.toUpperCase()],
    ['key bytes', new Uint8Array(32).fill(0xab)],
    ['a hyper: URL with version and path', `hyper://${KEY.toUpperCase()}+5/a/b`],
    ['a dat: URL', `dat://${KEY}/`],
    ['a URL without scheme', `${KEY}/index.html`]
  ])('reads %s as the lower-case key', (_, value) => {
    const key = parseDriveKey(value)
    expect(key).toBe(KEY)
  })

  // Text of 63 digits is judged as a host name and so gives the URL error, while 31 bytes give the
  // key error.
  it.each([
    ['another scheme', 'https://example.com/', 'InvalidURLError', 'URL must be a hyper: or dat: scheme'],
    ['a name', 'hyper://private/', 'InvalidURLError', 'Hostname is not a valid hash'],
    ['a key one digit short', KEY.slice(1), 'InvalidURLError', 'Hostname is not a valid hash'],
    ['bytes of another length', new Uint8Array(31), 'InvalidArchiveKeyError', 'Invalid archive key']
  ])('refuses %s', (_, value, name, message) => {
    expect(() => parseDriveKey(value)).toThrow(expect.objectContaining({ name, message }))
  })
})
