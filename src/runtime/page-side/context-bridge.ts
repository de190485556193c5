/** Page side: objects for the page's own world, and script run there. */
import { currentTransport } from './transport.js'

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    currentTransport().exposeInMainWorld(name, api)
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
