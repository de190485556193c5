/**
 * What the exporter and the importer need from the messaging under them, so
 * the same logic serves the main process, pages and plain-script children.
 */

/** The exporter's view of whoever sent a request. */
export interface RequestSender {
  /** A page's id, or "main-process" for the parent of a child or the main process seen from a page. */
  readonly id: number | string
  isDestroyed(): boolean
  /** Main-frame navigations to a new document seen since the sender's first request. */
  readonly navigations: number
  /** Calls `listener` once, at the sender's next main-frame navigation or its destruction; returns the unsubscription. */
  onceGone(listener: () => void): () => void
}

/** One request as the messaging delivered it. */
export interface IncomingRequest<C> {
  /** Method name, request id, then the arguments. */
  readonly fields: unknown[]
  /** The message as it arrived, for the error event. */
  readonly raw: unknown
  /** Given to the methods and to the permission check. */
  readonly context: C
  readonly sender: RequestSender
  /** Tells apart the importers of one sender (its frames) in the stream table. */
  readonly frameKey: string
  /** Sends an answer message (message type, request id, ...) to where the request came from. */
  reply(fields: unknown[]): void
  /** The answer of a synchronous message; a no-op where there are none. */
  setReturnValue(value: unknown): void
}

export interface ExportTransport<C> {
  /** Whether incoming values are normalised (everywhere but in pages). */
  readonly normalises: boolean
  listen(channel: string, onRequest: (request: IncomingRequest<C>) => void): void
}

export interface ImportTransport {
  readonly normalises: boolean
  send(channel: string, fields: unknown[]): void
  /** Absent where synchronous messages cannot go; `syncUnsupported` is then the failure's message. */
  sendSync?(channel: string, fields: unknown[]): unknown
  readonly syncUnsupported?: string
  /** Answer messages (message type, request id, ...) under the channel's name. */
  listen(channel: string, onMessage: (fields: unknown[], raw: unknown) => void): void
}

/** The main process as the only sender, seen from a page or from a plain-script child. */
export function mainProcessSender(isDestroyed: () => boolean = () => false): RequestSender & { readonly id: 'main-process' } {
  return { id: 'main-process', isDestroyed, navigations: 0, onceGone: () => () => {} }
}

/** Request context of methods served in a page or in a plain-script child. */
export interface RemoteProcessContext {
  readonly sender: { readonly id: 'main-process' }
}
