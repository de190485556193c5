/**
 * Page side: the families every secure page gets besides `hyperdrive`:
 * `capabilities`, `contacts`, `markdown`, `panes`, `peersockets`, `shell`
 * and `terminal`. Most are their clients' methods; `panes` and
 * `peersockets` hand out event targets, and `terminal` lives in the page.
 */
import { familyClient, methodsOf, type ClientOptions, type Methods } from './clients.js'
import { EventTargetFromStream, fromEventStream, type EventStream } from './event-target.js'
import { createTerminal, type TerminalAPI } from './terminal.js'

/** The `shell` methods for the browser's own pages only. */
export const SHELL_INTERNAL_METHODS = ['importFilesAndFolders', 'importFilesDialog', 'importFoldersDialog', 'exportFilesDialog'] as const

/**
 * `EventTargetFromStream` registers one inner listener per name here, so a stream item with
 * another name reaches no page listener.
 */
export const PANE_EVENTS = ['pane-attached', 'pane-detached', 'pane-navigated'] as const
/**
 * `createEventStream` is kept off this list because the event target below calls it itself, at the
 * first `addEventListener`.
 */
const PANE_METHODS = [
  'setAttachable',
  'getAttachedPane',
  'attachToLastActivePane',
  'create',
  'navigate',
  'focus',
  'executeJavaScript',
  'injectCss',
  'uninjectCss'
] as const

export interface ExternalFamilies {
  capabilities: Methods
  contacts: Methods
  markdown: Methods
  panes: EventTargetFromStream & Methods
  peersockets: Methods
  shell: Methods
  terminal: TerminalAPI
}

interface DuplexStream extends EventStream {
  write(chunk: unknown): unknown
}

export function setup(opts: ClientOptions & { isInternalPage: boolean }): ExternalFamilies {
  const shell = methodsOf('shell', familyClient('shell', opts))
  // `methodsOf` built a fresh object, so deleting here leaves the client untouched. This only
  // shapes what the page sees; the main process still guards each call.
  if (!opts.isInternalPage) for (const name of SHELL_INTERNAL_METHODS) delete shell[name]

  const panesClient = familyClient('panes', opts)
  // The methods are copied onto the target itself, so a name added to `PANE_METHODS` must not
  // equal `addEventListener`, `removeEventListener` or `dispatchEvent`, or it would replace that
  // member.
  const panes = Object.assign(
    new EventTargetFromStream(() => panesClient.createEventStream() as EventStream, PANE_EVENTS),
    methodsOf('panes', panesClient, PANE_METHODS)
  )

  const peersocketsClient = familyClient('peersockets', opts)
  const peersockets: Methods = {
    // Unlike `panes`, the stream opens at the call, before any listener exists, and each call
    // opens its own. The caller ends it with the `close` that `fromEventStream` adds.
    join(topic: unknown) {
      const stream = peersocketsClient.join(topic) as DuplexStream
      return Object.assign(fromEventStream(stream), {
        // Sending shares the stream that delivers events: each write is one pair, peer first, and
        // `void` drops the write's result.
        send: (peerId: unknown, message: unknown) => void stream.write([peerId, message])
      })
    },
    watch: () => fromEventStream(peersocketsClient.watch() as EventStream)
  }

  return {
    capabilities: methodsOf('capabilities', familyClient('capabilities', opts)),
    contacts: methodsOf('contacts', familyClient('contacts', opts)),
    markdown: methodsOf('markdown', familyClient('markdown', opts)),
    panes,
    peersockets,
    shell,
    terminal: createTerminal()
  }
}
