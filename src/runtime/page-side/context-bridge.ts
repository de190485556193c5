/** Page side: objects for the page's own world, and script run there. */
import { currentTransport } from './transport.js'

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    currentTransport().exposeInMainWorld(name, api)
  },
  /**
   * Puts `value` in place of a global of the page's world (`close`,
   * `prompt`) before any page script runs: reading it yields the value,
   * assigning to it does nothing, and the page can neither delete nor
   * redefine it.
   */
  replaceInMainWorld(name: string, value: unknown): void {
    currentTransport().replaceInMainWorld(name, value)
  }
}

export const webFrame = {
  executeJavaScript(code: string): Promise<unknown> {
    return currentTransport().executeInMainWorld(code)
  },
  /** This frame's URL, in the program's own schemes. */
  url(): string {
    return currentTransport().frameUrl()
  },
  isMainFrame(): boolean {
    return currentTransport().isMainFrame()
  }
}
