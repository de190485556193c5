/**
 * Runs in every worker of the program's pages before the worker's own script:
 * the program's addresses in the worker's network APIs and module imports.
 */
import { installAddressHooks } from './address-hooks.js'

installAddressHooks()
