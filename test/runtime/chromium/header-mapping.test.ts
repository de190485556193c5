/*
 * Checks the translation of headers between the program's own schemes and the http origins the
 * engine sees. Policies and response headers are mapped towards the engine, request headers back
 * towards the program. Expected drive addresses are computed with the same URL mapping the runtime
 * uses, so the tests do not fix their form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mapContentSecurityPolicy, mapRequestHeaders, mapResponseHeaders } from '../../../src/runtime/chromium/header-mapping.js'
import { protocol, resetProtocols } from '../../../src/runtime/protocol.js'
import { toEngineUrl } from '../../../src/runtime/scheme-mapping.js'

const KEY = 'cd'.repeat(32)
/**
 * The origin drops the path and the trailing slash, as an Origin header does.
 */
const driveOrigin = new URL(toEngineUrl(`hyper://${KEY}/`)).origin

// Hosts declared for a scheme are shared module state; left in place they would change the result
// of the fallback test below.
afterEach(() => resetProtocols())

describe('header mapping', () => {
  it('holds vantro: sources to the hosts the scheme declared, and maps the other schemes', () => {
    protocol.setSchemeHosts('vantro', ['desktop', 'app-stdlib'])
    expect(mapContentSecurityPolicy(`default-src 'self' vantro:; img-src asset: hyper: data:; child-src hyper://${KEY}/x`)).toBe(
      `default-src 'self' http://desktop-vantro.localhost http://app-stdlib-vantro.localhost; ` +
        `img-src http://asset.localhost http://*.localhost data:; child-src ${driveOrigin}/x`
    )
  })

  it('falls back to every local origin for vantro: when no hosts were declared', () => {
    expect(mapContentSecurityPolicy("script-src 'self' vantro: 'unsafe-eval'")).toBe("script-src 'self' http://*.localhost 'unsafe-eval'")
  })

  // The last two rows mark the limits: in Refresh just the address after "url=" changes, and a
  // header that is not known to carry an address keeps its value even if it looks like one.
  it.each([
    ['Location', `hyper://${KEY}/a`, toEngineUrl(`hyper://${KEY}/a`)],
    ['Location', '/relative', '/relative'],
    ['Access-Control-Allow-Origin', '*', '*'],
    ['Access-Control-Allow-Origin', `hyper://${KEY}`, driveOrigin],
    ['Refresh', '0; url=vantro://desktop/', '0; url=http://desktop-vantro.localhost/'],
    ['X-Other', 'vantro://desktop/', 'vantro://desktop/']
  ])('maps %s: %s', (name, value, mapped) => {
    expect(mapResponseHeaders({ [name]: value })[name]).toBe(mapped)
  })

  it('gives handlers the referrer and origin in the program’s schemes', () => {
    const engine = toEngineUrl(`hyper://${KEY}/page`)
    expect(mapRequestHeaders({ Referer: engine, Origin: driveOrigin, Accept: '*/*' })).toEqual({
      Referer: `hyper://${KEY}/page`,
      Origin: `hyper://${KEY}`,
      Accept: '*/*'
    })
  })
})
