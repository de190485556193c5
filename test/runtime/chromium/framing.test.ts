/*
 * Runs lists of response headers through a check and a filter that belong together: the check
 * tells whether a site refuses to be framed, the filter returns the headers without that refusal.
 * Each row of the table must be detected first and then come out as its expected list, and headers
 * without a refusal must pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { refusesFraming, withoutFramingRefusal } from '../../../src/runtime/chromium/framing.js'

const h = (name: string, value: string) => ({ name, value })

describe('taking out a site’s refusal to be framed', () => {
  // A header left with no directive disappears altogether. In the last row a comma separates two
  // policies, each loses its own frame-ancestors whatever its case, and the rest is joined again
  // with the comma.
  it.each([
    ['X-Frame-Options', [h('X-Frame-Options', 'DENY'), h('Content-Type', 'text/html')], [h('Content-Type', 'text/html')]],
    ['frame-ancestors only', [h('content-security-policy', "frame-ancestors 'none'")], []],
    ['one directive of a policy', [h('Content-Security-Policy', "frame-ancestors 'none'; script-src 'self'")], [h('Content-Security-Policy', "script-src 'self'")]],
    [
      'each of several policies in one header',
      [h('Content-Security-Policy', "default-src 'self'; FRAME-ANCESTORS https://a.example, frame-ancestors 'self'; img-src *")],
      [h('Content-Security-Policy', "default-src 'self', img-src *")]
    ]
  ])('%s', (_name, headers, expected) => {
    expect(refusesFraming(headers)).toBe(true)
    expect(withoutFramingRefusal(headers)).toEqual(expected)
  })

  it('leaves answers alone that only report, or restrict nothing about framing', () => {
    // The report-only header blocks nothing, and frame-src limits what the page itself may embed,
    // not who may embed the page.
    const headers = [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"), h('Content-Security-Policy', "frame-src 'self'; script-src 'self'")]
    expect(refusesFraming(headers)).toBe(false)
    expect(withoutFramingRefusal(headers)).toEqual(headers)
  })
})
