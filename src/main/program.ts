/**
 * What the program tells the runtime of itself before anything else: its name,
 * its version and its own URL schemes with the traits that shape their engine
 * form. Stored cookies and origins are keyed by that form: a scheme's traits
 * never change once the program has shipped.
 */
import pkg from '../../package.json'
import type { ProgramDescription } from '../runtime/index.js'

export const PROGRAM: Omit<ProgramDescription, 'log'> = {
  name: 'Vantro',
  version: pkg.version,
  schemes: [
    // Drives: hosts are keys or names, with versions.
    { name: 'hyper', keyedHosts: true, versionedHosts: true },
    // Legacy sites: keys or names.
    { name: 'dat', keyedHosts: true },
    // The browser's own pages.
    { name: 'vantro' },
    // Built-in images and icons, named by the text after the colon.
    { name: 'asset', hostless: true }
  ]
}
