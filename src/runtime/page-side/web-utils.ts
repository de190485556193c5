/** Page side: what the engine knows of a page's objects that the page itself can't read. */
import { currentTransport } from './transport.js'

export const webUtils = {
  /** The path on disk of a file dropped on the page or picked in it; fails for one without. */
  getPathForFile(file: File): Promise<string> {
    const transport = currentTransport()
    if (!transport.pathForFile) return Promise.reject(new Error('This runtime reports no file paths'))
    return transport.pathForFile(file)
  }
}
