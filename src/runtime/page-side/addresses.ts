/**
 * Page side: the program's addresses as a start-up script needs them. The
 * document's own address in the program's form (`hyper://…`, `vantro://…`),
 * and the mapping to and from the engine form the page's own objects
 * (`location`, `document.URL`, element properties) show, so that no start-up
 * script ever reads the engine's `*.localhost` names itself.
 */
import { fromEngineUrl, isRealSchemeUrl, resolveUrl, toEngineUrl } from '../scheme-mapping.js'
import { currentTransport } from './transport.js'

export const addresses = {
  /** This frame's own address, in the program's form. */
  own(): string {
    return currentTransport().frameUrl()
  },
  /**
   * An address the page's objects show (engine form) in the program's form;
   * other addresses come back unchanged.
   */
  toProgram(url: string): string {
    return fromEngineUrl(url)
  },
  /**
   * An address of the program's schemes in the form the page's objects take;
   * other addresses come back unchanged. Throws for one that can't be mapped.
   */
  toEngine(url: string): string {
    return toEngineUrl(url)
  },
  /** Whether an address is of one of the program's schemes. */
  isProgramAddress(url: string): boolean {
    return isRealSchemeUrl(url)
  },
  /** A reference resolved against this frame's address (or `base`), in the program's form. */
  resolve(reference: string, base: string = currentTransport().frameUrl()): string {
    return resolveUrl(reference, base)
  }
}
