/*
 * Exercises DatDns against a stub resolver on the loopback interface, so no test needs a real DNS
 * service. One stub serves the whole suite, while each test gets an empty record table and a new
 * DatDns, hence an empty cache. The stub's list of asked names shows whether a lookup happened,
 * and the collected event names show how it ended.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DatDns } from '../../../src/bg/dat/dns.js'
import { startStubResolver, type StubResolver } from './stub-resolver.js'

const KEY = 'ab'.repeat(32)

describe('legacy name resolution over a loopback resolver', () => {
  let stub: StubResolver
  let dns: DatDns
  const events: string[] = []

  beforeAll(async () => {
    stub = await startStubResolver()
  })
  afterAll(() => stub.close())
  beforeEach(() => {
    stub.records.clear()
    // Emptied in place, because the running server pushes into this very array.
    stub.asked.length = 0
    events.length = 0
    dns = new DatDns({ resolver: stub.url })
    for (const event of ['resolved', 'failed', 'cache-flushed']) dns.on(event, () => events.push(event))
  })

  it('finds the key in a TXT record, split or not, and remembers it', async () => {
    // The unrelated first record has to be skipped. The key arrives as 20 characters plus 44 in
    // upper case, and must come back joined and in lower case.
    stub.records.set('site.example', ['"v=spf1 -all"', `"datkey=${KEY.slice(0, 20)}" "${KEY.slice(20).toUpperCase()}"`])
    expect(await dns.resolveName('site.example')).toBe(KEY)
    // Scheme, letter case, version and path all fall away, so this finds the cached entry: one
    // name asked, one `resolved` event.
    expect(await dns.resolveName('dat://SITE.example+5/some/page?x=1')).toBe(KEY)
    expect(stub.asked).toEqual(['site.example'])
    expect(dns.listCache()).toEqual({ 'site.example': KEY })
    dns.flushCache()
    expect(dns.listCache()).toEqual({})
    expect(events).toEqual(['resolved', 'cache-flushed'])
  })

  it.each([KEY, KEY.toUpperCase(), `dat://${KEY}/`, `dat://${KEY}+12/x`])('takes %s as a key without a lookup', async (input) => {
    expect(await dns.resolveName(input)).toBe(KEY)
    expect(stub.asked).toEqual([])
  })

  it.each([
    ['no record', undefined],
    ['a key that is too short', ['"datkey=abcdef"']],
    ['a key with non-hex digits', [`"datkey=${'zz'.repeat(32)}"`]],
    ['a key followed by more text', [`"datkey=${KEY}; evil"`]]
  ])('refuses %s', async (_case, records) => {
    // Without a table entry the stub answers status 3 and an empty list.
    if (records) stub.records.set('bad.example', records)
    await expect(dns.resolveName('bad.example')).rejects.toMatchObject({ name: 'InvalidDomainName', message: 'Invalid domain name' })
    expect(events).toEqual(['failed'])
  })

  it('takes its resolver from the setting', () => {
    process.env.VANTRO_DAT_DNS_RESOLVER = stub.url
    try {
      expect(new DatDns().resolver).toBe(stub.url)
    } finally {
      // The variable outlives the test in this process, so it is removed even when the expectation
      // fails.
      delete process.env.VANTRO_DAT_DNS_RESOLVER
    }
  })

  it('refuses names that are no host names before asking, and an unreachable resolver', async () => {
    await expect(dns.resolveName('a b/../c')).rejects.toMatchObject({ name: 'InvalidDomainName' })
    expect(stub.asked).toEqual([])
    const down = new DatDns({ resolver: 'http://127.0.0.1:1/dns-query' })
    await expect(down.resolveName('site.example')).rejects.toMatchObject({ name: 'InvalidDomainName' })
  })
})
