/*
 * Tests how drive names, URLs and raw keys turn into hex keys and back. Names set through setLocal
 * live in state shared by the whole module, so a name set in one test remains known to the later
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { findDriveKey, resolveDriveKey, resolveName, reverseResolve, setLocal } from '../../../src/bg/hyper/dns.js'

/**
 * Two hex digits repeated 32 times give 64 characters, the text form of a 32-byte key.
 */
const KEY = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)

describe('local drive names', () => {
  it('answers keys as they stand and unknown names as nothing', async () => {
    // resolveName keeps the case of a bare key, unlike resolveDriveKey below, which lower-cases
    // it.
    expect(await resolveName(KEY.toUpperCase())).toBe(KEY.toUpperCase())
    expect(await resolveName(`hyper://${KEY}/path`)).toBe(KEY)
    expect(await resolveName(Buffer.from(KEY, 'hex'))).toBe(KEY)
    // A version stays part of the host, which is then neither a key nor a name.
    expect(await resolveName(`hyper://${KEY}+5/`)).toBeUndefined()
    expect(await resolveName('nowhere')).toBeUndefined()
  })

  it.each([undefined, null, 42, {}])('answers nothing, never failing, for %j', async (value) => {
    await expect(resolveName(value as never)).resolves.toBeUndefined()
    await expect(reverseResolve(value as never)).resolves.toBeUndefined()
  })

  it('maps a name both ways once set', async () => {
    // Must run before setLocal, since it proves the name is unknown until then.
    expect(await resolveName('private')).toBeUndefined()
    setLocal('private', `hyper://${KEY}/`)
    expect(await resolveName('private')).toBe(KEY)
    expect(await resolveName('hyper://private/')).toBe(KEY)
    expect(await reverseResolve(`hyper://${KEY}/`)).toBe('private')
    expect(await reverseResolve(Buffer.from(KEY, 'hex'))).toBe('private')
    expect(await reverseResolve(OTHER)).toBeUndefined()
  })
})

describe('drive keys from what enters as text', () => {
  it('turns keys, URLs and local names into one lower-case key', async () => {
    setLocal('home', `hyper://${OTHER}/`)
    // The +5 version that makes resolveName answer undefined is dropped here, leaving the bare
    // key.
    for (const value of [KEY.toUpperCase(), `hyper://${KEY}+5/a`, `dat://${KEY}/`, Buffer.from(KEY, 'hex')]) {
      expect(await resolveDriveKey(value)).toBe(KEY)
    }
    expect(await resolveDriveKey('hyper://home/')).toBe(OTHER)
    // findDriveKey answers undefined for the same URL that makes resolveDriveKey reject below.
    expect(await findDriveKey('hyper://nowhere.example/')).toBeUndefined()
    expect(await findDriveKey(undefined as never)).toBeUndefined()
  })

  // The name home was mapped by the test above, so the https case is refused for its scheme and
  // not for an unknown host.
  it.each([
    ['a name the map lacks', 'hyper://nowhere.example/', 'Hostname is not a valid hash'],
    ['another scheme', 'https://home/', 'URL must be a hyper: or dat: scheme']
  ])('refuses %s', async (_, value, message) => {
    await expect(resolveDriveKey(value)).rejects.toMatchObject({ name: 'InvalidURLError', message })
  })
})
