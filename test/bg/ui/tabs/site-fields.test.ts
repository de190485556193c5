// What the location bar shows of a pane's site, and which failed loads count.
import { describe, expect, it } from 'vitest'
import { isCodeInsecureResponse, TLS_ERROR_CODES, toLoadError } from '../../../../src/bg/ui/tabs/load-errors.js'
import { siteIcon, siteSubtitle, siteTitle, siteTrust, toOrigin, type SiteDrive } from '../../../../src/bg/ui/tabs/site-fields.js'

const KEY = 'ab12cd' + '0'.repeat(56) + 'ef'
/**
 * Both ident flags are set here and neither is in the other drive. That difference gives the
 * private drive its own name, its trust and its lock icon in the tables below.
 */
const PRIVATE: SiteDrive = { ident: { system: true, internal: true } }
const OTHER_DRIVE: SiteDrive = { ident: { system: false, internal: false } }

describe('load failures', () => {
  // -200 and -299 count while -199 and -300 do not, which pins both ends of the 200s. -102, -112,
  // -180 and -501 count from outside that range.
  it.each([
    [-102, true],
    [-501, true],
    [-200, true],
    [-250, true],
    [-299, true],
    [-112, true],
    [-180, true],
    [-300, false],
    [-199, false],
    [-106, false],
    [-105, false],
    [-2, false]
  ])('code %i is an insecure response: %s', (code, insecure) => {
    expect(isCodeInsecureResponse(code)).toBe(insecure)
  })

  it('names the 25 TLS codes', () => {
    // The Set makes this a count of distinct codes, so one listed twice cannot make up for one
    // that is absent.
    expect(new Set(TLS_ERROR_CODES).size).toBe(25)
    expect(TLS_ERROR_CODES.every(isCodeInsecureResponse)).toBe(true)
  })

  // Either sign of an abort is enough: -3 under another name, or ERR_ABORTED under another code.
  // Null means there is no failure to keep.
  it.each([
    ['an abort by code', -3, 'ERR_FAILED'],
    ['an abort by name', -2, 'ERR_ABORTED'],
    ['code 0', 0, '']
  ])('ignores %s', (_name, code, description) => {
    expect(toLoadError(code, description, 'https://a.test/')).toBeNull()
  })

  it('keeps code, name and address of any other failure', () => {
    // Not being an insecure response does not drop the failure; it only sets the flag to false.
    expect(toLoadError(-105, 'ERR_NAME_NOT_RESOLVED', 'https://nowhere.test/')).toEqual({
      isInsecureResponse: false,
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      validatedURL: 'https://nowhere.test/'
    })
  })
})

describe('site fields', () => {
  // Made while the tests are being collected, because the table below needs the value before any
  // test runs. -202 lies in the 200s, so it carries the insecure flag.
  const insecure = toLoadError(-202, 'ERR_CERT_AUTHORITY_INVALID', 'https://bank.test/')

  // For a drive key the title drops the version and path but keeps the case of the letters. For a
  // web address it keeps the port and drops path and query.
  it.each([
    ['a drive key with a version', `hyper://${KEY}+12/page.html`, null, 'ab12cd..ef'],
    ['an upper-case key', `hyper://${KEY.toUpperCase()}/`, null, 'AB12CD..EF'],
    ['the private drive', 'hyper://private/', PRIVATE, 'My Private Drive'],
    ['the settings app', 'vantro://settings/', null, 'Vantro Settings'],
    ['the start page', 'vantro://desktop/', null, 'Vantro'],
    ['the files explorer', 'vantro://explorer/x', null, 'Vantro Files Explorer'],
    ['a port', 'http://127.0.0.1:8080/x', null, '127.0.0.1:8080'],
    ['a web site', 'https://example.test/a?b', null, 'example.test'],
    ['an address that does not parse', 'not a url', null, '']
  ])('title of %s', (_name, url, drive, title) => {
    expect(siteTitle(url, drive)).toBe(title)
  })

  // Fork label and version are joined by a space, and either may be absent. Without a drive the
  // label is ignored, as the last row shows.
  it.each([
    ['a fork at version 12', `hyper://${KEY}+12/`, OTHER_DRIVE, 'dev', 'dev v12'],
    ['a fork at the latest version', `hyper://${KEY}/`, OTHER_DRIVE, 'dev', 'dev'],
    ['no fork at version 3', `hyper://${KEY}+3/`, OTHER_DRIVE, undefined, 'v3'],
    ['no fork at the latest version', `hyper://${KEY}/`, OTHER_DRIVE, undefined, ''],
    ['no drive', 'https://a.test/', null, 'dev', '']
  ])('subtitle of %s', (_name, url, drive, label, subtitle) => {
    // The subtitle is read from the origin, so it depends on toOrigin keeping the +12 of a
    // versioned drive.
    expect(siteSubtitle(toOrigin(url), drive, label)).toBe(subtitle)
  })

  // A failure that is not an insecure response: it takes trust away from an https page (notrust)
  // without marking it untrusted.
  const offline = toLoadError(-106, 'ERR_INTERNET_DISCONNECTED', 'https://a.test/')

  // While a page loads, an earlier failure is not held against it: the same insecure error gives
  // untrusted at rest and notrust during loading. A vantro page is trusted in both cases.
  it.each([
    ['https', 'https://a.test/', null, null, false, 'trusted', 'fas fa-check-circle'],
    ['https still loading', 'https://a.test/', null, null, true, 'notrust', undefined],
    ['https that failed to load', 'https://a.test/', null, offline, false, 'notrust', undefined],
    ['https with an insecure response', 'https://bank.test/', null, insecure, false, 'untrusted', undefined],
    ['https loading after an insecure response', 'https://bank.test/', null, insecure, true, 'notrust', undefined],
    ['a vantro page still loading', 'vantro://settings/', null, null, true, 'trusted', 'vantro-logo'],
    ['http', 'http://a.test/', null, null, false, 'untrusted', undefined],
    ['a vantro page', 'vantro://settings/', null, null, false, 'trusted', 'vantro-logo'],
    ['the private drive', 'hyper://private/', PRIVATE, null, false, 'trusted', 'fas fa-lock'],
    ['another drive', `hyper://${KEY}/`, OTHER_DRIVE, null, false, 'notrust', undefined],
    ['an about page', 'about:blank', null, null, false, 'notrust', undefined],
    ['a data page', 'data:text/html,hi', null, null, false, 'notrust', undefined],
    ['nothing loaded', '', null, null, false, 'notrust', undefined]
  ])('trust and icon of %s', (_name, url, drive, loadError, loading, trust, icon) => {
    // Both functions get the same arguments because they must agree: in this table an icon appears
    // exactly where the trust is trusted.
    expect(siteTrust(url, drive, loadError, loading)).toBe(trust)
    expect(siteIcon(url, drive, loadError, loading)).toBe(icon)
  })

  it('keeps the version in the origin, and has none for an address that does not parse', () => {
    // The standard URL origin of a hyper address is the text null, so it could not supply this
    // value. Port 8080 stays below, while 443 goes because it is the default for https.
    expect(toOrigin(`hyper://${KEY}+12/a/b`)).toBe(`hyper://${KEY}+12/`)
    expect(toOrigin('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080/')
    expect(toOrigin('https://a.test:443/x')).toBe('https://a.test/')
    expect(toOrigin('')).toBe('')
  })
})
