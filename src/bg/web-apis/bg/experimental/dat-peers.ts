/**
 * The experimental `datPeers` family. The browser offers no messaging
 * between the peers of a page's drive through it (peer sockets do that):
 * every operation passes the labs gate, checks that the caller is a drive's
 * page whose drive it can find, and answers with nothing, so that the page's
 * wrappers never wait or fail: `list` is empty, the event stream stays
 * silent until the page closes it.
 */
import { Readable } from 'node:stream'
import { PermissionsError } from '../../../../lib/error-classes.js'
import { DOCS_URL } from '../../../../lib/const.js'
import { parseDriveUrl } from '../../../../lib/urls.js'
import * as dns from '../../../hyper/dns.js'
import * as drives from '../../../hyper/drives.js'
import { checkLabsPerm } from '../../../ui/permissions.js'
import { describeCaller, type WebApiRequest } from '../caller.js'

export const DOCS_PAGE = `${DOCS_URL}/apis/experimental-datpeers`

async function gate(request: WebApiRequest): Promise<void> {
  await checkLabsPerm({ perm: 'experimentalDatPeers', labApi: 'datPeers', apiDocsUrl: DOCS_PAGE, caller: describeCaller(request) })
}

/** The caller's drive session, when it is loaded. */
async function callerDrive(request: WebApiRequest): Promise<drives.LoadedDrive | undefined> {
  await gate(request)
  const url = describeCaller(request).url
  if (!/^hyper:/i.test(url)) throw new PermissionsError('Only hyper:// sites can use the datPeers API')
  // A name that stands for no drive finds none: the call still answers.
  const key = await dns.resolveName(parseDriveUrl(url).hostname ?? '').catch(() => undefined)
  return key ? drives.getDrive(key) : undefined
}

export const WEBAPI = {
  async list(this: WebApiRequest): Promise<never[]> {
    await callerDrive(this)
    return []
  },
  async get(this: WebApiRequest): Promise<undefined> {
    await callerDrive(this)
    return undefined
  },
  async broadcast(this: WebApiRequest): Promise<undefined> {
    await callerDrive(this)
    return undefined
  },
  async send(this: WebApiRequest): Promise<undefined> {
    await callerDrive(this)
    return undefined
  },
  async getSessionData(this: WebApiRequest): Promise<undefined> {
    await callerDrive(this)
    return undefined
  },
  async setSessionData(this: WebApiRequest): Promise<undefined> {
    await callerDrive(this)
    return undefined
  },
  async getOwnPeerId(this: WebApiRequest): Promise<undefined> {
    await gate(this)
    return undefined
  },
  async createEventStream(this: WebApiRequest): Promise<Readable> {
    await callerDrive(this)
    return new Readable({ objectMode: true, read() {} })
  }
}
