/*
 * Checks the default drive quota and the key, URL and path patterns of the constants module. The
 * quota is fixed while that module loads, so each quota case sets the environment first and then
 * imports a fresh copy, whereas the patterns come from the ordinary import at the top. The stubbed
 * variables and loaded modules are dropped after each quota test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DRIVE_VALID_PATH_REGEX, HYPERDRIVE_HASH_REGEX, HYPERDRIVE_URL_REGEX } from '../../src/lib/const.js'

const KEY = 'ab12'.repeat(16)

describe('default drive quota', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  async function quotaWith(upper: string | undefined, lower: string | undefined): Promise<number> {
    vi.stubEnv('VANTRO_DAT_QUOTA_DEFAULT_BYTES_ALLOWED', upper)
    vi.stubEnv('vantro_dat_quota_default_bytes_allowed', lower)
    // Without the reset, the import below would hand back the copy loaded for an earlier case,
    // along with that case's quota.
    vi.resetModules()
    const mod = await import('../../src/lib/const.js')
    return mod.DAT_QUOTA_DEFAULT_BYTES_ALLOWED
  }

  // Units count in powers of 1024: "1.5 kb" gives 1.5 × 1024 = 1536, and the fallback 524,288,000
  // is 500 × 1024 × 1024.
  it.each<[string, string | undefined, string | undefined, number]>([
    ['neither variable set', undefined, undefined, 524_288_000],
    ['both empty', '', '', 524_288_000],
    ['gigabytes', '1gb', undefined, 1_073_741_824],
    ['a bare byte count', '2048', undefined, 2048],
    ['a fraction with a space before the unit', '1.5 kb', undefined, 1536],
    ['upper-case unit', '2MB', undefined, 2 * 1024 * 1024],
    ['the lower-case variable alone', undefined, '3kb', 3072],
    ['the upper-case variable wins', '1kb', '2kb', 1024],
    ['an empty upper-case variable falls back', '', '2kb', 2048],
    ['a text that is not a size falls back to the default', 'lots', undefined, 524_288_000]
  ])('%s', async (_label, upper, lower, expected) => {
    expect(await quotaWith(upper, lower)).toBe(expected)
  })

  it('is read once, when the module loads', async () => {
    const first = await quotaWith('4kb', undefined)
    // The variable changes here without a module reset, so the second import gets the loaded
    // module and still shows 4 × 1024 = 4096.
    vi.stubEnv('VANTRO_DAT_QUOTA_DEFAULT_BYTES_ALLOWED', '8kb')
    const again = await import('../../src/lib/const.js')
    expect(first).toBe(4096)
    expect(again.DAT_QUOTA_DEFAULT_BYTES_ALLOWED).toBe(4096)
  })
})

describe('patterns', () => {
  it.each<[string, boolean]>([
    [KEY, true],
    [KEY.toUpperCase(), true],
    ['0123456789abcdefABCDEF'.padEnd(64, '0'), true],
    [KEY.slice(1), false],
    [KEY + 'a', false],
    [`hyper://${KEY}`, false],
    [KEY.slice(1) + 'g', false],
    [`${KEY}\n`, false],
    ['', false]
  ])('drive key %j → %s', (text, ok) => {
    expect(HYPERDRIVE_HASH_REGEX.test(text)).toBe(ok)
  })

  it('finds an optional scheme and the key at the start of a drive URL', () => {
    // Dropping the whole match leaves the two groups, scheme and key; a bare key leaves the scheme
    // group undefined.
    expect(`hyper://${KEY}/path`.match(HYPERDRIVE_URL_REGEX)?.slice(1)).toEqual(['hyper', KEY])
    expect(`DAT://${KEY}`.match(HYPERDRIVE_URL_REGEX)?.slice(1)).toEqual(['DAT', KEY])
    expect(KEY.match(HYPERDRIVE_URL_REGEX)?.slice(1)).toEqual([undefined, KEY])
    expect(HYPERDRIVE_URL_REGEX.test(`https://${KEY}`)).toBe(false)
  })

  // White space passes, Unicode spaces included, while "%" fails: the pattern is meant for decoded
  // paths.
  it.each<[string, boolean]>([
    ['/my folder/file (1).txt', true],
    ["/a-b_c.d~e!f$g&h'i(j)k*l+m,n;o=p:q@r", true],
    ['/tab\there/line\nbreak', true],
    ['/non\u00a0breaking\u2003space', true],
    ['', false],
    ['/a#b', false],
    ['/a?b', false],
    ['/a%20b', false],
    ['\\windows\\path', false],
    ['/caf\u00e9', false],
    ['/\u0444\u0430\u0439\u043b', false],
    ['/a"b', false],
    ['/a<b>', false]
  ])('drive path %j → %s', (text, ok) => {
    expect(DRIVE_VALID_PATH_REGEX.test(text)).toBe(ok)
  })
})
