/**
 * Page side: the program's addresses as a start-up script needs them, beside
 * the frame's own address in the program's form (`webFrame.url()`): the
 * mapping to and from the engine form that the page's own objects
 * (`location`, `document.URL`, element properties) show, and references
 * resolved in the program's form, so that no start-up script ever reads the
 * engine's `*.localhost` names itself. Imported from here rather than from the
 * page side's index, so that only the start-up scripts that use it carry the
 * mapping in their bundle.
 */
import { fromEngineUrl, isRealSchemeUrl, resolveUrl, toEngineUrl, useProgramSchemes } from '../scheme-mapping.js'
import { currentTransport } from './transport.js'

/** This bundle's copy of the mapping, with the program's schemes the document's transport carries. */
function mapping(): void {
  const schemes = currentTransport().programSchemes?.()
  if (schemes) useProgramSchemes(schemes)
}

export const addresses = {
  /**
   * An address the page's objects show (engine form) in the program's form;
   * other addresses come back unchanged.
   */
  toProgram(url: string): string {
    mapping()
    return fromEngineUrl(url)
  },
  /**
   * An address of the program's schemes in the form the page's objects take;
   * other addresses come back unchanged. Throws for one that can't be mapped.
   */
  toEngine(url: string): string {
    mapping()
    return toEngineUrl(url)
  },
  /** Whether an address is of one of the program's schemes. */
  isProgramAddress(url: string): boolean {
    mapping()
    return isRealSchemeUrl(url)
  },
  /** A reference resolved against this frame's address (or `base`), in the program's form. */
  resolve(reference: string, base: string = currentTransport().frameUrl()): string {
    mapping()
    return resolveUrl(reference, base)
  }
}
