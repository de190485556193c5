/**
 * Page side: the `experimental` global of `vantro:` and `hyper:` pages, with
 * `globalFetch`, `capturePage` and `datPeers`. What crosses to the page's
 * world are copies, so a fetch answer is a record with the response's fields
 * and its body readers rather than the engine's own response object.
 */
import { addresses } from '../../../runtime/page-side/addresses.js'
import { GLOBAL_FETCH_NOT_HTTP as NOT_HTTP, GLOBAL_FETCH_ONLY_HEAD_AND_GET } from '../manifests/external/global-fetch.js'
import { familyClient, type ClientOptions } from './clients.js'
import { EventTargetFromStream, type EventStream } from './event-target.js'

export const ONLY_HEAD_AND_GET = GLOBAL_FETCH_ONLY_HEAD_AND_GET
const DAT_PEER_EVENTS = ['connect', 'message', 'session-data', 'disconnect'] as const
/** Statuses whose responses have no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304])

export interface FetchAnswer {
  status: number
  statusText: string
  headers: Record<string, string | string[]>
  body: Uint8Array | null
}

export interface ResponseRecord {
  ok: boolean
  status: number
  statusText: string
  url: string
  redirected: boolean
  headers: Record<string, string>
  arrayBuffer(): Promise<ArrayBuffer>
  text(): Promise<string>
  json(): Promise<unknown>
}

function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

function recordOf(response: Response): ResponseRecord {
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    redirected: response.redirected,
    headers: headerMap(response.headers),
    arrayBuffer: () => response.arrayBuffer(),
    text: () => response.text(),
    json: () => response.json()
  }
}

function answerHeaders(headers: FetchAnswer['headers']): Headers {
  const out = new Headers()
  for (const [name, value] of Object.entries(headers ?? {})) {
    for (const one of Array.isArray(value) ? value : [value]) {
      try {
        out.append(name, String(one))
      } catch {
        // A header the engine refuses to carry is left out.
      }
    }
  }
  return out
}

export interface DatPeer {
  id: unknown
  sessionData: unknown
  send(data: unknown): void
}

export interface ExperimentalFamilies {
  globalFetch(input: unknown, init?: unknown): Promise<ResponseRecord>
  capturePage(url: unknown, opts?: unknown): Promise<Uint8Array>
  datPeers: EventTargetFromStream & {
    list(): Promise<DatPeer[]>
    get(peerId: unknown): Promise<DatPeer>
    broadcast(data: unknown): Promise<unknown>
    getSessionData(): Promise<unknown>
    setSessionData(data: unknown): Promise<unknown>
    getOwnPeerId(): Promise<unknown>
  }
}

export function setup(opts: ClientOptions = {}): ExperimentalFamilies {
  const fetchClient = familyClient('globalFetch', opts)
  const captureClient = familyClient('capturePage', opts)
  const peersClient = familyClient('datPeers', opts)

  async function globalFetch(input: unknown, init?: unknown): Promise<ResponseRecord> {
    // What reaches this world of the page's request objects is a copy: its address is all it keeps.
    const given = input as { url?: unknown; href?: unknown } | null
    const target = typeof input === 'string' ? input : typeof given?.url === 'string' ? given.url : typeof given?.href === 'string' ? given.href : String(input)
    const url = addresses.resolve(target)
    // Method and headers as the page's own fetch would read them.
    const request = new Request(addresses.toEngine(url), init as RequestInit | undefined)
    const method = request.method.toUpperCase()
    if (method !== 'HEAD' && method !== 'GET') throw new Error(ONLY_HEAD_AND_GET)
    let answer: FetchAnswer
    try {
      answer = await fetchClient.fetch({ method, url, headers: headerMap(request.headers) })
    } catch (err) {
      // Drive addresses carry no cross-origin rules: the page's own fetch reads them.
      if ((err as Error | undefined)?.message === NOT_HTTP && url.startsWith('hyper://')) {
        return recordOf(await fetch(addresses.toEngine(url), init as RequestInit | undefined))
      }
      throw err
    }
    const body = NULL_BODY_STATUSES.has(answer.status) || method === 'HEAD' ? null : (answer.body ?? null)
    return recordOf(new Response(body as BodyInit | null, { status: answer.status, statusText: answer.statusText, headers: answerHeaders(answer.headers) }))
  }

  const peer = (id: unknown, sessionData: unknown): DatPeer => ({
    id,
    sessionData,
    send: (data: unknown) => void (peersClient.send(id, data) as Promise<unknown>).catch(() => {})
  })
  const datPeers = Object.assign(
    new EventTargetFromStream(
      () => peersClient.createEventStream() as EventStream,
      DAT_PEER_EVENTS,
      (_name, { peerId, sessionData, ...rest }) => ({ ...rest, peer: peer(peerId, sessionData) })
    ),
    {
      list: async () => ((await peersClient.list()) as { id: unknown; sessionData: unknown }[]).map((p) => peer(p.id, p.sessionData)),
      get: async (peerId: unknown) => peer(peerId, ((await peersClient.get(peerId)) as { sessionData?: unknown } | undefined)?.sessionData),
      broadcast: peersClient.broadcast!,
      getSessionData: peersClient.getSessionData!,
      setSessionData: peersClient.setSessionData!,
      getOwnPeerId: peersClient.getOwnPeerId!
    }
  )

  return {
    globalFetch,
    capturePage: (url, captureOpts) => captureClient.capturePage(url, captureOpts),
    datPeers
  }
}
