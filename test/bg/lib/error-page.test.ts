/*
 * Checks the HTML that the error page builder returns for a plain string or for an error record.
 * Most checks cut the visible pieces out with regular expressions and compare them with the
 * expected icon, heading, explanation, footer and button. The rest look at the document as a
 * whole: the order of its resources, the shortening of URLs, the escaping of input and the absence
 * of line feeds. The builder is called directly and its result is a string, so no browser or DOM
 * is involved.
 */
import { describe, expect, it } from 'vitest'
import { ICON_FONT_STYLESHEET_URL, errorPage, type ErrorPageInfo } from '../../../src/bg/lib/error-page.js'

/**
 * The apostrophe is the typographic one, U+2019; a plain ASCII quote would not match the page.
 */
const CANT = 'This site can\u2019t be reached'

/** The parts of the page a user sees, pulled out of the document. */
function partsOf(html: string) {
  // Gives the first capture group, or undefined when the markup is not found, so a missing element
  // differs from an empty one, which gives ''. The dot in these patterns does not match a line
  // feed, so they rely on the page being a single line.
  const pick = (re: RegExp) => re.exec(html)?.[1]
  return {
    icon: pick(/<div class="icon-column"><i class="([^"]*)"><\/i>/),
    heading: pick(/<h1>(.*?)<\/h1>/),
    explanation: pick(/<div class="explanation">(.*?)<\/div>/),
    footer: pick(/<div class="footer"><span>(.*?)<\/span>/),
    button: pick(/<a class="btn"[^>]*>(.*?)<\/a>/),
    action: pick(/<a class="btn"[^>]*onclick="([^"]*)"/)
  }
}

describe('errorPage', () => {
  it('builds one whole document with the content type, inline style and icon font', () => {
    const html = errorPage({ errorCode: -3, errorDescription: 'ERR_ABORTED' })
    expect(html).toMatch(/^<!doctype html><html><head>/i)
    expect(html).toContain('<meta http-equiv="Content-Type" content="text/html; charset=UTF-8">')
    expect(html).toMatch(/<\/html>$/)
    // Positions are measured from the body tag onwards, so a match in the head cannot satisfy the
    // order checks.
    const body = html.slice(html.indexOf('<body>'))
    const style = body.indexOf('<style>')
    const font = body.indexOf(`<link rel="stylesheet" href="${ICON_FONT_STYLESHEET_URL}">`)
    const content = body.indexOf('<div class="error-page-content">')
    // indexOf gives -1 for a missing piece. Proving that the style is present first means that
    // each later comparison also proves the next piece is there.
    expect(style).toBeGreaterThan(-1)
    expect(font).toBeGreaterThan(style)
    expect(content).toBeGreaterThan(font)
    expect(ICON_FONT_STYLESHEET_URL).toMatch(/^vantro:\/\//)
  })

  it('turns a plain text into the generic page with that footer', () => {
    // Compares all six pieces exactly, so this case also fixes the defaults: an empty explanation
    // and a button that reloads.
    expect(partsOf(errorPage('405 Method Not Supported'))).toEqual({
      icon: 'fas fa-exclamation-circle',
      heading: CANT,
      explanation: '',
      footer: '405 Method Not Supported',
      button: 'Try again',
      action: 'location.reload(); return false'
    })
  })

  // Each row gives a name, an error record and just the pieces that matter for it. Values such as
  // 'ignored' are there to prove that a code does not use that field: code 504 builds its own
  // footer from the resource and leaves errorDescription out, while code 500 keeps the generic
  // heading despite its title.
  it.each<[string, ErrorPageInfo, Partial<ReturnType<typeof partsOf>>]>([
    [
      'offline',
      { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED', errorInfo: 'ignored' },
      {
        icon: 'fas fa-exclamation-circle',
        heading: 'No internet connection',
        explanation:
          '<p>Your computer is not connected to the internet.</p><p>Try:</p>' +
          '<ul><li>Resetting your Wi-Fi connection</li><li>Checking your router and modem.</li></ul>',
        footer: 'ERR_INTERNET_DISCONNECTED',
        button: 'Try again'
      }
    ],
    [
      'an unresolved host, with the short URL in bold',
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://example.com/' },
      {
        icon: 'far fa-frown',
        heading: CANT,
        explanation: '<p>Couldn\u2019t resolve the DNS address for <strong>example.com</strong></p>',
        footer: 'ERR_NAME_NOT_RESOLVED',
        button: 'Try again'
      }
    ],
    [
      'a missing file',
      { errorCode: 404, title: 'File Not Found', errorInfo: 'No file at /docs/a.md', errorDescription: '404 Not Found' },
      {
        icon: 'far fa-frown',
        heading: 'File Not Found',
        explanation: '<p>No file at /docs/a.md</p>',
        footer: '404 Not Found',
        button: 'Try again'
      }
    ],
    ['a missing page without a title', { errorCode: 404, title: '' }, { heading: 'Page Not Found', explanation: '<p></p>' }],
    [
      'an insecure connection',
      { errorCode: -501, validatedURL: 'https://bank.example/login', errorDescription: 'ERR_INSECURE_RESPONSE' },
      {
        icon: 'fas fa-times warning',
        heading: 'Your connection is not secure',
        explanation:
          '<p>Vantro cannot establish a secure connection to the server for <strong>bank.example/login</strong>.</p>',
        footer: 'ERR_INSECURE_RESPONSE',
        button: 'Go back',
        action: 'history.back(); return false'
      }
    ],
    [
      'an unreachable peer-to-peer resource',
      { errorCode: 504, resource: 'hyperdrive', errorInfo: 'No peers found', errorDescription: 'ignored' },
      {
        icon: 'fas fa-share-alt',
        heading: 'Vantro is unable to access this hyperdrive right now.',
        explanation: 'No peers found',
        footer: 'The p2p hyperdrive was not reachable on the network.',
        button: 'Try again'
      }
    ],
    [
      'any other code',
      { errorCode: 500, title: 'Ignored', errorInfo: 'Server broke', errorDescription: '500 Internal Server Error' },
      {
        icon: 'fas fa-exclamation-circle',
        heading: CANT,
        explanation: 'Server broke',
        footer: '500 Internal Server Error',
        button: 'Try again',
        action: 'location.reload(); return false'
      }
    ],
    ['an empty record', {}, { heading: CANT, explanation: '', footer: '', button: 'Try again' }]
  ])('shows %s', (_name, info, expected) => {
    // A partial match, so pieces that a row leaves out are not checked.
    expect(partsOf(errorPage(info))).toMatchObject(expected)
  })

  it.each([
    ['https://example.com/docs/page', 'example.com/docs/page'],
    ['https://example.com/docs/', 'example.com/docs'],
    ['http://example.com', 'example.com'],
    ['https://http://odd/', 'http://odd'],
    ['hyper://abc/', 'hyper://abc'],
    ['', '']
  ])('shortens %j to %j', (validatedURL, short) => {
    expect(errorPage({ errorCode: -105, validatedURL })).toContain(`<strong>${short}</strong>`)
  })

  it('escapes every text that comes from the input', () => {
    // Code 504 shows the resource in both heading and footer, so the two places are checked
    // separately. Its URL does not appear in the expected pieces, which is why URL escaping is
    // checked below with code -105.
    const html = errorPage({
      errorCode: 504,
      resource: '<drive>',
      errorInfo: 'a < b & "c"',
      validatedURL: 'https://x/<script>'
    })
    const parts = partsOf(html)
    expect(parts.heading).toBe('Vantro is unable to access this &lt;drive&gt; right now.')
    expect(parts.explanation).toBe('a &lt; b &amp; &quot;c&quot;')
    expect(parts.footer).toBe('The p2p &lt;drive&gt; was not reachable on the network.')
    expect(partsOf(errorPage({ errorCode: 404, title: '<i>T</i>', errorInfo: '&' }))).toMatchObject({
      heading: '&lt;i&gt;T&lt;/i&gt;',
      explanation: '<p>&amp;</p>'
    })
    // The scheme is removed and the rest is escaped, so the tag-like path ends up as text inside
    // the real strong element.
    expect(errorPage({ errorCode: -105, validatedURL: 'https://x/<script>' })).toContain(
      '<strong>x/&lt;script&gt;</strong>'
    )
    // The plain string form puts its text in the footer and needs the same escaping as a record.
    expect(partsOf(errorPage('<b>&</b>')).footer).toBe('&lt;b&gt;&amp;&lt;/b&gt;')
  })

  it('contains no line feed, whatever the input holds', () => {
    // Puts a line feed into each text field of the record, including a description that is nothing
    // else.
    const html = errorPage({
      errorCode: 404,
      title: 'a\nb',
      errorInfo: 'line 1\nline 2',
      errorDescription: '\n',
      validatedURL: 'https://x/\n'
    })
    expect(html).not.toContain('\n')
    expect(errorPage('one\ntwo')).not.toContain('\n')
    // With no text passed in, this shows that the fixed offline markup has no line feed of its own
    // either.
    expect(errorPage({ errorCode: -106 })).not.toContain('\n')
  })
})
