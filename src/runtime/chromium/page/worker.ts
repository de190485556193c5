/**
 * Runs in every worker of the program's pages before the worker's own script:
 * the program's addresses in the worker's network APIs and module imports.
 */
import { useProgramSchemes } from '../../scheme-mapping.js'
import { installAddressHooks } from './address-hooks.js'
import type { WorkerConfig } from './protocol.js'

declare const __vantroWorkerConfig: WorkerConfig

useProgramSchemes(__vantroWorkerConfig.schemes)
installAddressHooks()
