/**
 * The page side of the runtime: what a start-up script may use. Each backend
 * installs one transport per page document before the start-up script runs.
 */
import type { ProgramScheme } from '../scheme-mapping.js'

export interface PageTransport {
  /** An asynchronous message to the main process. */
  send(channel: string, args: unknown[]): void
  /** A synchronous message; the page waits for the main process's answer. */
  sendSync(channel: string, args: unknown[]): unknown
  /** Messages from the main process to this frame. */
  onMessage(listener: (channel: string, args: unknown[]) => void): void
  /** Puts an object on the page's own global object; its functions keep running here. */
  exposeInMainWorld(name: string, api: unknown): void
  /** Puts a value in place of a global of the page's world, for good: see `contextBridge.replaceInMainWorld`. */
  replaceInMainWorld(name: string, value: unknown): void
  /** Runs script text in the page's own world. */
  executeInMainWorld(code: string): Promise<unknown>
  /** The path on disk of a file the page holds (dropped on it or picked); fails for a file with none. */
  pathForFile?(file: File): Promise<string>
  /** This frame's URL in the program's own schemes. */
  frameUrl(): string
  /** True in the top frame of a page (of its view, not of the window around it). */
  isMainFrame(): boolean
  /**
   * The program's schemes, for the address mapping of a start-up script's own
   * bundle. None where the script shares the main process's copy of the mapping
   * (a backend in the same process).
   */
  programSchemes?(): readonly ProgramScheme[]
}

const KEY = '__vantroPageTransport'

/** For backends: the transport of this document. */
export function installTransport(transport: PageTransport): void {
  Object.defineProperty(globalThis, KEY, { value: transport, configurable: false, enumerable: false, writable: false })
}

export function currentTransport(): PageTransport {
  const transport = (globalThis as Record<string, unknown>)[KEY] as PageTransport | undefined
  if (!transport) throw new Error('No runtime transport in this document')
  return transport
}
