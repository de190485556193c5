/** The HTML document shown in place of a page that failed to load. */
import escapeHtml from 'escape-html'

/**
 * Every field is optional because a missing one falls back to a default or an empty text.
 * `errorCode` picks the variant, and some fields count only there: `title` for 404, `resource` for
 * 504, `validatedURL` for -105 and -501. The texts are taken raw; escaping happens while the page
 * is built.
 */
export interface ErrorPageInfo {
  errorCode?: number
  title?: string
  errorDescription?: string
  errorInfo?: string
  validatedURL?: string
  resource?: string
}

/** Where the `vantro:` handler serves the icon font's style sheet. */
export const ICON_FONT_STYLESHEET_URL = 'vantro://assets/font-awesome.css'

interface Variant {
  /**
   * `icon` and `iconClass` go into a class attribute unescaped, so they must stay fixed strings
   * and never carry input text.
   */
  icon: string
  iconClass?: string
  heading: string
  /** Markup: input texts are escaped before they go in. */
  explanation: string
  /**
   * Plain text, like `heading`: `errorPage` escapes both, so escaping them earlier would show
   * entities such as `&amp;` to the reader.
   */
  footer: string
  button: 'Try again' | 'Go back'
}

const CANT_BE_REACHED = 'This site can\u2019t be reached'

const STYLE = `
body { margin: 0; background: #fff; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Ubuntu, Cantarell, "Helvetica Neue", sans-serif; }
.error-page-content { display: flex; max-width: 650px; margin: 0 auto; padding: 30vh 20px 0; color: #707070; font-size: 14px; }
.icon-column { flex: 0 0 70px; }
.icon-column i { font-size: 50px; color: #a6a6a6; }
.icon-column i.warning { color: #e0565a; }
.main-column { flex: 1; }
h1 { margin: 0 0 20px; font-size: 22px; font-weight: normal; color: #3d3d3d; }
.explanation p, .explanation ul { margin: 0 0 20px; }
.footer { display: flex; align-items: center; justify-content: space-between; gap: 10px; border-top: 1px solid #ddd; padding-top: 10px; }
.btn { display: inline-block; padding: 4px 10px; border: 1px solid #c8c8c8; border-radius: 3px; background: #fafafa; color: #333; font-size: 12px; text-decoration: none; cursor: pointer; }
.btn:hover { background: #f0f0f0; }
`

function shortUrl(url: string): string {
  let out = url.endsWith('/') ? url.slice(0, -1) : url
  if (out.startsWith('https://')) out = out.slice('https://'.length)
  else if (out.startsWith('http://')) out = out.slice('http://'.length)
  return out
}

/**
 * Each case spreads `generic` and overrides what differs, so whatever it leaves out still shows
 * the caller's text: -105 keeps `errorDescription` as its footer, and 504 keeps the escaped
 * `errorInfo` as its explanation. An unlisted or absent code gets `generic` unchanged.
 */
function variantOf(info: ErrorPageInfo): Variant {
  const generic: Variant = {
    icon: 'fas fa-exclamation-circle',
    heading: CANT_BE_REACHED,
    explanation: escapeHtml(info.errorInfo ?? ''),
    footer: info.errorDescription ?? '',
    button: 'Try again'
  }
  // Escaped here because it is placed in `explanation`, which enters the page as markup.
  const url = escapeHtml(shortUrl(info.validatedURL ?? ''))
  const resource = info.resource ?? ''
  switch (info.errorCode) {
    case -106:
      return {
        ...generic,
        heading: 'No internet connection',
        explanation:
          '<p>Your computer is not connected to the internet.</p><p>Try:</p>' +
          '<ul><li>Resetting your Wi-Fi connection</li><li>Checking your router and modem.</li></ul>'
      }
    case -105:
      return {
        ...generic,
        icon: 'far fa-frown',
        explanation: `<p>Couldn\u2019t resolve the DNS address for <strong>${url}</strong></p>`
      }
    // An empty `title` also gives the default heading, since `||` is used rather than `??`.
    case 404:
      return {
        ...generic,
        icon: 'far fa-frown',
        heading: info.title || 'Page Not Found',
        explanation: `<p>${escapeHtml(info.errorInfo ?? '')}</p>`
      }
    case -501:
      return {
        ...generic,
        icon: 'fas fa-times',
        iconClass: 'warning',
        heading: 'Your connection is not secure',
        explanation: `<p>Vantro cannot establish a secure connection to the server for <strong>${url}</strong>.</p>`,
        button: 'Go back'
      }
    // `resource` can stay raw because it goes only into the heading and the footer. With "drive"
    // the heading reads "Vantro is unable to access this drive right now."
    case 504:
      return {
        ...generic,
        icon: 'fas fa-share-alt',
        heading: `Vantro is unable to access this ${resource} right now.`,
        footer: `The p2p ${resource} was not reachable on the network.`
      }
    default:
      return generic
  }
}

/** A whole HTML document, on one line, for a failed load: a record, or a plain text for the footer. */
export function errorPage(input: ErrorPageInfo | string): string {
  const variant: Variant =
    typeof input === 'string'
      ? { icon: 'fas fa-exclamation-circle', heading: CANT_BE_REACHED, explanation: '', footer: input, button: 'Try again' }
      : variantOf(input ?? {})
  // The script runs in the link's `onclick`, where the `return false` after it keeps the browser
  // from following the "#" address.
  const action = variant.button === 'Go back' ? 'history.back()' : 'location.reload()'
  const iconClass = variant.icon + (variant.iconClass ? ' ' + variant.iconClass : '')
  const html =
    '<!doctype html><html><head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8"><title>' +
    escapeHtml(variant.heading) +
    '</title></head><body>' +
    `<style>${STYLE}</style>` +
    `<link rel="stylesheet" href="${ICON_FONT_STYLESHEET_URL}">` +
    '<div class="error-page-content">' +
    `<div class="icon-column"><i class="${iconClass}"></i></div>` +
    '<div class="main-column">' +
    `<h1>${escapeHtml(variant.heading)}</h1>` +
    `<div class="explanation">${variant.explanation}</div>` +
    `<div class="footer"><span>${escapeHtml(variant.footer)}</span>` +
    `<a class="btn" href="#" onclick="${action}; return false">${variant.button}</a></div>` +
    '</div></div></body></html>'
  // Line breaks are removed without a space in their place, in the style sheet and in input texts
  // alike: "a\nb" shows as "ab".
  return html.replace(/\n/g, '')
}
