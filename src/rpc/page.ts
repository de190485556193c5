/** The RPC layer in a page: it calls the main process, or (rarely) serves it. */
import { ipcRenderer } from '../runtime/page-side/index.js'
import { createExporter, type MethodsTable, type PermissionCheck, type RpcExporter } from './exporter.js'
import { createImporter, type ImportedAPI, type ImporterOptions } from './importer.js'
import type { RpcManifest } from './manifest.js'
import type { ExportTransport, RemoteProcessContext } from './transport.js'
import { rendererExportTransport, rendererImportTransport, type RendererIpc } from './transports/page.js'

export * from './common.js'

export interface PageImportOptions extends ImporterOptions {
  /** Another page-side IPC than the document's own. */
  ipc?: RendererIpc
}

export function importAPI<M extends RpcManifest>(channelName: string, manifest: M, opts: PageImportOptions = {}): ImportedAPI<M> {
  return createImporter(channelName, manifest, rendererImportTransport(opts.ipc ?? ipcRenderer), opts)
}

/** Serves the main process; the request context is `{ sender: { id: 'main-process' } }`. */
export function exportAPI<C = RemoteProcessContext>(
  channelName: string,
  manifest: RpcManifest,
  methods: MethodsTable<C>,
  globalPermissionCheck?: PermissionCheck<C>,
  opts: { ipc?: RendererIpc } = {}
): RpcExporter {
  const transport = rendererExportTransport(opts.ipc ?? ipcRenderer)
  return createExporter(channelName, manifest, methods, globalPermissionCheck, transport as unknown as ExportTransport<C>)
}
