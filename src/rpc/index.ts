/**
 * The RPC layer in the main process or in a plain-script child: it notices
 * which by itself. In the main process it serves the pages and imports from a
 * page or a child; in a child it serves the parent. Pages use `./page.js`.
 */
import { isPlainScriptMode, type IpcMainEvent, type Page } from '../runtime/index.js'
import { createExporter, type MethodsTable, type PermissionCheck, type RpcExporter } from './exporter.js'
import { createImporter, type ImportedAPI, type ImporterOptions } from './importer.js'
import type { RpcManifest } from './manifest.js'
import type { ExportTransport, ImportTransport } from './transport.js'
import { childImportTransport, parentExportTransport, type ProcessPort } from './transports/child-process.js'
import { mainProcessExportTransport, pageImportTransport } from './transports/main-process.js'
import { rendererExportTransport, rendererImportTransport, type RendererIpc } from './transports/page.js'

export * from './common.js'
export type { ProcessPort } from './transports/child-process.js'

export interface ExportOptions {
  /** Serve over this page-side IPC instead, as a page would (for tests). */
  ipc?: RendererIpc
}

export interface ImportOptions extends ImporterOptions {
  /** Import the channel from this page. */
  wc?: Page
  /** Import the channel from this child process. */
  proc?: ProcessPort
  /** Import over this page-side IPC, as a page would (for tests). */
  ipc?: RendererIpc
}

/**
 * Serves a channel for the life of the process. Each method gets the request
 * context as `this`, the permission check as its first argument: in the main
 * process the IPC event (`event.sender` the page, `event.senderFrame` the
 * sending frame), in a child `{ sender: { id: 'main-process' } }`.
 */
export function exportAPI<C = IpcMainEvent>(
  channelName: string,
  manifest: RpcManifest,
  methods: MethodsTable<C>,
  globalPermissionCheck?: PermissionCheck<C>,
  opts: ExportOptions = {}
): RpcExporter {
  const transport = opts.ipc
    ? rendererExportTransport(opts.ipc)
    : isPlainScriptMode()
      ? parentExportTransport()
      : mainProcessExportTransport()
  return createExporter(channelName, manifest, methods, globalPermissionCheck, transport as unknown as ExportTransport<C>)
}

/** One function per manifest method, calling the channel that a page (`wc`) or a child (`proc`) exports. */
export function importAPI<M extends RpcManifest>(channelName: string, manifest: M, opts: ImportOptions = {}): ImportedAPI<M> {
  let transport: ImportTransport
  if (opts.ipc) transport = rendererImportTransport(opts.ipc)
  else if (opts.wc) transport = pageImportTransport(opts.wc)
  else if (opts.proc) transport = childImportTransport(opts.proc)
  else throw new Error(`Cannot import "${channelName}": give the page (wc) or the child process (proc) that exports it`)
  return createImporter(channelName, manifest, transport, opts)
}
