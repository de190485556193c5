// Bundles the main process, the runtime's page scripts, the page-side copy of the shared library,
// and builds the built-in apps with their standard library (scripts/userland/build-apps.mjs).
import * as esbuild from 'esbuild'
import { readdirSync } from 'node:fs'
import { cp, rm } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import { buildApps, stdlibSources } from './userland/build-apps.mjs'

export { buildApps }

const root = new URL('..', import.meta.url).pathname
const dist = root + 'dist'

// Native addons and the drive daemon's packages load from node_modules at run time.
const MAIN_EXTERNAL = [
  'better-sqlite3',
  'knex',
  'hyperspace',
  'hyperdrive',
  'sodium-native',
  'utp-native',
  'leveldown',
  'fd-lock',
  'fsctl',
  'sharp',
  'playwright-core'
]

// Page bundles may carry the app library's sources, whose style modules and emoji list are made as they are bundled.
const shared = { bundle: true, logLevel: 'warning', absWorkingDir: root, plugins: [stdlibSources] }

/** The scripts the runtime puts into pages: classic scripts, run before the page's own. */
export async function buildPageScripts() {
  await esbuild.build({
    ...shared,
    entryPoints: {
      prelude: 'src/runtime/chromium/page/prelude.ts',
      'main-world': 'src/runtime/chromium/page/main-world.ts',
      worker: 'src/runtime/chromium/page/worker.ts'
    },
    outdir: 'dist/runtime/page',
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    // Wrapped by the runtime in a function that supplies their configuration.
    minifyWhitespace: false
  })
  await cp(root + 'src/runtime/chromium/extension', dist + '/runtime/extension', { recursive: true })
  // Interface pages whose whole code runs as their start-up script, and the plain pages' scripts.
  await esbuild.build({
    ...shared,
    entryPoints: {
      'shell-window/main': 'src/fg/shell-window/index.ts',
      'location-bar/main': 'src/fg/location-bar/index.ts',
      'perm-prompt/main': 'src/fg/perm-prompt/index.ts',
      'shell-menus/main': 'src/fg/shell-menus/index.ts',
      'prompts/main': 'src/fg/prompts/index.ts',
      'modals/main': 'src/fg/modals/index.ts',
      // The two plain pages load theirs with a script element.
      'overlay/main': 'src/fg/overlay/index.ts',
      'tab-switcher/main': 'src/fg/tab-switcher/index.ts'
    },
    outdir: 'dist/fg',
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    // Parsed before every window's document: kept small.
    minify: true,
    keepNames: true
  })
  // Scripts the panes run in raw JSON, JavaScript and CSS answers, and the code editor's files.
  await esbuild.build({
    ...shared,
    entryPoints: { 'json-renderer': 'src/fg/json-renderer/index.ts', 'syntax-highlight': 'src/fg/syntax-highlight/index.ts' },
    outdir: 'dist/assets',
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: true
  })
  await cp(root + 'node_modules/monaco-editor/min/vs', dist + '/assets/vs', { recursive: true })
  // The page bootstrap, parsed anew in every frame of every page view: kept small.
  await esbuild.build({
    ...shared,
    entryPoints: { 'webview-preload/main': 'src/fg/webview-preload/index.ts' },
    outdir: 'dist/fg',
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: true,
    keepNames: true
  })
}

/** A main-process entry bundled as `npm start` runs the program's own (tests bundle a harness around it). */
export function bundleMainEntry(entryPoint, outfile) {
  return esbuild.build({
    ...shared,
    sourcemap: true,
    entryPoints: [entryPoint],
    outfile,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Without comments and blanks: the engine keeps the whole source text in memory, and reads it at
    // every start. Names stay as written (the page scripts made from functions' source need them so).
    minifyWhitespace: true,
    minifySyntax: true,
    external: MAIN_EXTERNAL,
    loader: { '.sql': 'text' },
    // Bundled CommonJS packages still call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" }
  })
}

/** The main process, as `npm start` runs it, and the plain scripts it runs as children. */
export async function buildMain() {
  await cp(root + 'src/bg/dat/converter/index.mjs', dist + '/bg/dat/converter/index.mjs')
  return bundleMainEntry('src/main/index.ts', 'dist/main.js')
}

export async function buildAll() {
  await rm(dist, { recursive: true, force: true })
  await Promise.all([
    buildMain(),
    esbuild.build({
      ...shared,
      sourcemap: true,
      entryPoints: readdirSync(root + 'src/lib')
        .filter((f) => f.endsWith('.ts'))
        .map((f) => 'src/lib/' + f),
      outdir: 'dist/lib',
      platform: 'browser',
      target: 'chrome120',
      format: 'esm',
      splitting: true
    }),
    buildPageScripts(),
    buildApps()
  ])
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAll()
