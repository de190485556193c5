// The built-in apps and their standard library, built into dist/userland/<host>/, which the
// `vantro:` handler serves at `vantro://<host>/`. Every app folder of src/userland is built the
// same way: its files are copied, and each TypeScript module becomes one ES module of the same
// path (imports kept as written), so that apps and the library load each other by URL:
// - imports of `vantro://` addresses and relative imports stay as they are;
// - the vendored packages (lit, the byte-size formatter) come from the library's one copy:
//   `vantro://app-stdlib/vendor/<package>/...` in an app, the relative path to it inside the library
//   (which also works where a drive vendors the library);
// - other packages are bundled into the module that imports them, and so are the program's shared
//   modules of src/lib that a library module imports (pure code, which apps reach only through the
//   library: one copy per page of what keeps state, the named locks say).
// Grammars (`*.peggy`) are compiled into the parser module of the same name (`*.js`).
// The library's folder also gets its style modules (made from its sheets), the icon font's sheet,
// the emoji list, and the vendored packages (lit, the byte-size formatter, the rich-text editor).
import * as esbuild from 'esbuild'
import fs from 'node:fs'
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { emojiListModule } from './emoji-list.mjs'
import { GRAMMAR_EXTENSION, grammarModule } from './grammars.mjs'
import { generateStyleModules, MODULE_EXTENSION, relativeSpecifier, SHEET_EXTENSION, styleModuleText } from './style-modules.mjs'

const root = path.resolve(new URL('../..', import.meta.url).pathname)
export const USERLAND_SRC = path.join(root, 'src/userland')
export const USERLAND_OUT = path.join(root, 'dist/userland')
export const STDLIB_SRC = path.join(USERLAND_SRC, 'app-stdlib')
export const STDLIB_OUT = path.join(USERLAND_OUT, 'app-stdlib')
const SHARED_LIB_SRC = path.join(root, 'src/lib')
const VENDOR_OUT = path.join(STDLIB_OUT, 'vendor')
const LIT_OUT = path.join(VENDOR_OUT, 'lit')
const STDLIB_URL = 'vantro://app-stdlib/'
/** Packages served once from the library's vendor folder, by the module a bare import of each names. */
const VENDORED = { lit: 'index.js', 'pretty-bytes': 'index.js' }

const ICON_FONT_SHEET = path.join(root, 'node_modules/@fortawesome/fontawesome-free/css/all.min.css')
/** The icon font's files are served once, by the asset host. */
const ICON_FONT_FILES_URL = 'vantro://assets/webfonts/'
export const ICON_FONT_SHEET_NAME = 'fontawesome.css'

const isSource = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts')

async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** The vendored package and module a bare import names (`lit`, `lit/<sub>`), or nothing. */
function vendoredModule(specifier) {
  for (const [name, main] of Object.entries(VENDORED)) {
    if (specifier === name) return `${name}/${main}`
    if (specifier.startsWith(name + '/')) return specifier
  }
  return undefined
}

/** Where a vendored module is loaded from, by a module built to `outFile`. */
function vendorSpecifier(module, outFile) {
  if (!outFile.startsWith(STDLIB_OUT + path.sep)) return `${STDLIB_URL}vendor/${module}`
  return relativeSpecifier(path.dirname(outFile), path.join(VENDOR_OUT, module))
}

const isBelow = (file, dir) => file.startsWith(dir + path.sep)

/** Keeps a module's imports of other modules as written, and points lit at the library's copy. */
export const appModulePlugin = {
  name: 'separate-modules',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      const spec = args.path
      if (/^[a-z][a-z0-9+.-]*:/i.test(spec)) return { path: spec, external: true }
      const module = vendoredModule(spec)
      if (module) {
        const outFile = path.join(USERLAND_OUT, path.relative(USERLAND_SRC, args.importer)).replace(/\.ts$/, '.js')
        return { path: vendorSpecifier(module, outFile), external: true }
      }
      // A bundled package's own modules are its business.
      if (!spec.startsWith('.') || !(isBelow(args.importer, USERLAND_SRC) || isBelow(args.importer, SHARED_LIB_SRC))) return undefined
      // Served by URL, an app reaches only what is built beside it: other apps, the library.
      const target = path.resolve(args.resolveDir, spec)
      if (isBelow(target, USERLAND_SRC)) return { path: spec, external: true }
      // The library carries the shared modules it uses; an app takes them from the library.
      if (isBelow(target, SHARED_LIB_SRC) && (isBelow(args.importer, STDLIB_SRC) || isBelow(args.importer, SHARED_LIB_SRC))) return undefined
      return { errors: [{ text: `${spec} lies outside src/userland: import it by its vantro: address (the library's for shared code), or bundle a package` }] }
    })
  }
}

/**
 * For pages that bundle the library's sources (the interface pages' start-up scripts): the style
 * modules and the emoji list, which exist only as build output, made from their sources as the
 * bundler asks for them.
 */
export const stdlibSources = {
  name: 'app-stdlib-sources',
  setup(build) {
    build.onResolve({ filter: /\.css\.js$/ }, (args) => {
      const sheet = path.resolve(args.resolveDir, args.path.slice(0, -MODULE_EXTENSION.length) + SHEET_EXTENSION)
      if (!sheet.startsWith(STDLIB_SRC + path.sep)) return undefined
      return { path: sheet, namespace: 'style-module' }
    })
    build.onLoad({ filter: /.*/, namespace: 'style-module' }, async (args) => ({
      contents: styleModuleText(await readFile(args.path, 'utf8'), 'lit'),
      resolveDir: path.dirname(args.path),
      loader: 'js'
    }))
    build.onResolve({ filter: /\/data\/emoji-list\.js$/ }, (args) => {
      const file = path.resolve(args.resolveDir, args.path)
      return file === path.join(STDLIB_SRC, 'data/emoji-list.js') ? { path: file, namespace: 'emoji-list' } : undefined
    })
    build.onLoad({ filter: /.*/, namespace: 'emoji-list' }, () => ({ contents: emojiListModule(), loader: 'js' }))
  }
}

/** The library's sheets and the icon font's sheet, copied, each with its style module. */
export function buildStyleModules({ print = () => {} } = {}) {
  const cssOut = path.join(STDLIB_OUT, 'css')
  fs.mkdirSync(cssOut, { recursive: true })
  fs.cpSync(path.join(STDLIB_SRC, 'css'), cssOut, { recursive: true })
  const iconSheet = fs.readFileSync(ICON_FONT_SHEET, 'utf8').replaceAll('../webfonts/', ICON_FONT_FILES_URL)
  fs.writeFileSync(path.join(cssOut, ICON_FONT_SHEET_NAME), iconSheet)
  generateStyleModules({ cssDir: cssOut, litFile: path.join(LIT_OUT, 'index.js'), print })
}

/** lit (every public module, sharing one copy of its core), the byte-size formatter and the rich-text editor, as ES modules. */
async function buildVendor() {
  const lit = path.join(root, 'node_modules/lit')
  const litEntries = {}
  for (const file of await filesBelow(lit)) {
    const rel = path.relative(lit, file)
    if (!rel.endsWith('.js') || rel.startsWith('development') || rel === 'polyfill-support.js') continue
    litEntries[`lit/${rel.slice(0, -3)}`] = file
  }
  const common = { absWorkingDir: root, bundle: true, logLevel: 'warning', platform: 'browser', target: 'chrome120', format: 'esm', minify: true }
  await Promise.all([
    esbuild.build({ ...common, entryPoints: litEntries, outdir: VENDOR_OUT, splitting: true, chunkNames: 'lit/chunks/[name]-[hash]' }),
    esbuild.build({ ...common, entryPoints: { 'quill/quill': 'quill', 'pretty-bytes/index': 'pretty-bytes' }, outdir: VENDOR_OUT }),
    ...['quill.core.css', 'quill.snow.css', 'quill.bubble.css'].map((name) =>
      cp(path.join(root, 'node_modules/quill/dist', name), path.join(VENDOR_OUT, 'quill', name))
    )
  ])
}

/** Every app folder of src/userland, built into dist/userland. */
export async function buildApps() {
  await rm(USERLAND_OUT, { recursive: true, force: true })
  const files = await filesBelow(USERLAND_SRC)
  const outOf = (file) => path.join(USERLAND_OUT, path.relative(USERLAND_SRC, file))
  await Promise.all(
    files
      .filter((file) => !file.endsWith('.ts') && !file.endsWith(GRAMMAR_EXTENSION))
      .map((file) => cp(file, outOf(file)))
  )
  await Promise.all(
    files
      .filter((file) => file.endsWith(GRAMMAR_EXTENSION))
      .map(async (file) => {
        const out = outOf(file).slice(0, -GRAMMAR_EXTENSION.length) + '.js'
        await mkdir(path.dirname(out), { recursive: true })
        await writeFile(out, await grammarModule(file))
      })
  )
  await Promise.all([
    esbuild.build({
      absWorkingDir: root,
      entryPoints: files.filter((file) => isSource(path.basename(file))),
      outdir: USERLAND_OUT,
      outbase: USERLAND_SRC,
      bundle: true,
      plugins: [appModulePlugin],
      logLevel: 'warning',
      platform: 'browser',
      target: 'chrome120',
      format: 'esm'
    }),
    buildVendor(),
    // The first-run page shows the project's own licence.
    cp(path.join(root, 'LICENSE'), path.join(USERLAND_OUT, 'setup', 'license.txt')),
    (async () => {
      await mkdir(path.join(STDLIB_OUT, 'data'), { recursive: true })
      await writeFile(path.join(STDLIB_OUT, 'data/emoji-list.js'), emojiListModule())
    })()
  ])
  buildStyleModules()
}
