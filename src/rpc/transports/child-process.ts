/**
 * Messaging between a process and a plain-script child: one map per message
 * ({ channelName, methodName, requestId, args } for a request,
 * { channelName, msgType, requestId, args } for an answer), no synchronous calls.
 */
import {
  fieldsOfChildAnswer,
  fieldsOfChildRequest,
  SYNC_FROM_CHILD,
  toChildAnswer,
  toChildRequest
} from '../messages.js'
import { mainProcessSender, type ExportTransport, type ImportTransport, type RemoteProcessContext } from '../transport.js'

/** One end of a process message channel: a child process object, or `process` inside the child. */
export interface ProcessPort {
  send?(message: any, callback?: any): boolean
  on(event: 'message', listener: (message: any) => void): unknown
  readonly connected?: boolean
}

function post(port: ProcessPort, message: object): void {
  if (typeof port.send !== 'function' || port.connected === false) return
  // A channel that closed meanwhile reports through the callback, not as a process-wide error.
  port.send(message, () => {})
}

/** The main process calling a channel that a child exports. */
export function childImportTransport(child: ProcessPort): ImportTransport {
  return {
    normalises: true,
    syncUnsupported: SYNC_FROM_CHILD,
    send: (channel, fields) => post(child, toChildRequest(channel, fields)),
    listen(channel, onMessage) {
      child.on('message', (message) => {
        const fields = fieldsOfChildAnswer(channel, message)
        if (fields) onMessage(fields, message)
      })
    }
  }
}

/** A child serving its parent, the only sender ("main-process"). */
export function parentExportTransport(port: ProcessPort = process as ProcessPort): ExportTransport<RemoteProcessContext> {
  const sender = mainProcessSender(() => port.connected === false)
  return {
    normalises: true,
    listen(channel, onRequest) {
      port.on('message', (message) => {
        const fields = fieldsOfChildRequest(channel, message)
        if (!fields) return
        onRequest({
          fields,
          raw: message,
          context: { sender },
          sender,
          frameKey: '',
          reply: (answer) => post(port, toChildAnswer(channel, answer)),
          setReturnValue: () => {}
        })
      })
    }
  }
}
