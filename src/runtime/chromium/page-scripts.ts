/**
 * The scripts the backend puts into every page target: the runtime's prelude
 * with the page's own start-up script in the start-up world, the history,
 * address and bridge hooks in the page's world, and the address hooks of its
 * workers. Their bundles are built with the program.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { findAppRoot } from '../app-paths.js'
import { mainWorldBridgeSource } from '../page-side/bridge.js'
import { rewriteModule } from './module-specifiers.js'
import type { MainWorldConfig, PreludeConfig, WorkerConfig } from './page/protocol.js'

const PAGE_SCRIPT_DIR = path.join(findAppRoot(), 'dist', 'runtime', 'page')

const cache = new Map<string, string>()

function read(file: string): string {
  let text = cache.get(file)
  if (text === undefined) {
    try {
      text = readFileSync(file, 'utf8')
    } catch (err) {
      throw new Error(`Page script ${file} is missing: build the program first (npm run build)`, { cause: err })
    }
    cache.set(file, text)
  }
  return text
}

const startupScripts = new Map<string, string>()

/**
 * A page's start-up script as it runs: reaches the page without passing the
 * program's schemes, so its module specifiers of those schemes (a bundled
 * interface page's `import()` of a library module) take their engine form
 * here. Needs the lexer ready (the backend awaits it at start).
 */
function startupScript(file: string): string {
  let text = startupScripts.get(file)
  if (text === undefined) startupScripts.set(file, (text = rewriteModule(read(file))))
  return text
}

/** The start-up world's script: the prelude, which runs the page's start-up script when given. */
export function preludeSource(config: PreludeConfig, preloadPath?: string): string {
  const prelude = read(path.join(PAGE_SCRIPT_DIR, 'prelude.js'))
  const preload = preloadPath ? `function () {\n${startupScript(preloadPath)}\n}` : 'undefined'
  return `((__vantroConfig, __vantroPreload) => {\n${prelude}\n})(${JSON.stringify(config)}, ${preload});`
}

/** The script of every worker of a page, run before the worker's own. */
export function workerSource(config: WorkerConfig): string {
  const worker = read(path.join(PAGE_SCRIPT_DIR, 'worker.js'))
  return `((__vantroWorkerConfig) => {\n${worker}\n})(${JSON.stringify(config)});`
}

/** The page world's script: the bridge's half and the history hooks. */
export function mainWorldSource(config: MainWorldConfig, withBridge: boolean): string {
  const hooks = read(path.join(PAGE_SCRIPT_DIR, 'main-world.js'))
  const bridge = withBridge ? mainWorldBridgeSource(config.channel) + ';\n' : ''
  return `${bridge}((__vantroMainConfig) => {\n${hooks}\n})(${JSON.stringify(config)});`
}
