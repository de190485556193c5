/**
 * The experimental `capturePage` family: a PNG of a web or drive page,
 * rendered away from the user's in a hidden window. The options are checked
 * first, then the address, then the labs gate (the user is asked for each
 * address). The user's private drive is pictured only for those who may
 * read it.
 */
import { DOCS_URL } from '../../../../lib/const.js'
import { capturePage as capture, MAX_CAPTURE_HEIGHT, MAX_CAPTURE_WIDTH } from '../../../browser/capture.js'
import { checkLabsPerm } from '../../../ui/permissions.js'
import { describeCaller, type WebApiRequest } from '../caller.js'
import { assertReadPermission } from '../hyperdrive/checks.js'
import { lookupUrlDriveKey } from '../hyperdrive/lookup.js'

export const DOCS_PAGE = `${DOCS_URL}/apis/experimental-capturepage`
const URL_ARGUMENT = 'The first argument must be a URL string'

interface Sizes {
  width?: unknown
  height?: unknown
}

/** A size that, when given, is a number in 1..max (fractions above 0 pass). */
function checkSize(value: unknown, name: string, max: number): void {
  if (value === undefined) return
  if (typeof value !== 'number') throw new Error(`The ${name} option must be a number`)
  if (!(value > 0 && value <= max)) throw new Error(`The ${name} option must between 1 and ${max}`)
}

export function checkCaptureArguments(url: unknown, opts: unknown): asserts url is string {
  if (typeof url !== 'string' || url === '') throw new Error(URL_ARGUMENT)
  if (opts === undefined || opts === null) return
  if (typeof opts !== 'object') throw new Error('The second argument must be an options object')
  const { width, height, resizeTo } = opts as Sizes & { resizeTo?: unknown }
  checkSize(width, 'width', MAX_CAPTURE_WIDTH)
  checkSize(height, 'height', MAX_CAPTURE_HEIGHT)
  if (resizeTo === undefined) return
  if (typeof resizeTo !== 'object' || resizeTo === null) throw new Error('The resizeTo option must be an object')
  checkSize((resizeTo as Sizes).width, 'resizeTo.width', MAX_CAPTURE_WIDTH)
  checkSize((resizeTo as Sizes).height, 'resizeTo.height', MAX_CAPTURE_HEIGHT)
}

export const WEBAPI = {
  async capturePage(this: WebApiRequest, url?: unknown, opts?: unknown): Promise<Buffer> {
    const caller = describeCaller(this)
    checkCaptureArguments(url, opts)
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(URL_ARGUMENT)
    }
    if (!['http:', 'https:', 'hyper:'].includes(parsed.protocol)) throw new Error('Can only capture pages served over http, https, or hyper')
    // A picture of the private drive is a read of it: only those who may read it get one.
    if (parsed.protocol === 'hyper:') {
      const key = await lookupUrlDriveKey(url)
      if (key) assertReadPermission(key, caller)
    }
    await checkLabsPerm({ perm: `experimentalCapturePage:${url}`, labApi: 'capturePage', apiDocsUrl: DOCS_PAGE, caller })
    const image = await capture(url, (opts ?? {}) as Parameters<typeof capture>[1])
    return image.toPNG()
  }
}
