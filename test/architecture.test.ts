// The import order that ARCHITECTURE.md states, checked over every import statement of src/.
import fs from 'node:fs'
import path from 'node:path'
import * as esbuild from 'esbuild'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')
const SRC = path.join(ROOT, 'src')

// ---- the rules, as ARCHITECTURE.md states them ----

/**
 * Floors of src/bg, from the ground up. A unit is a folder of src/bg or a
 * module directly in it; it may import any unit on a lower floor.
 */
const FLOORS: readonly (readonly string[])[] = [
  ['logger', 'lib', 'rpc-manifests'],
  ['dbs'],
  ['adblocker', 'analytics', 'nat-port-mapper'],
  ['hyper'],
  ['filesystem'],
  ['protocols', 'dat'],
  ['page-trust'],
  ['ui', 'web-apis', 'browser', 'open-url'],
  ['test-driver']
]

/** The only imports between two units of one floor. */
const SAME_FLOOR_EDGES: readonly string[] = ['lib → logger', 'protocols → dat', 'open-url → ui', 'browser → ui', 'browser → open-url', 'web-apis → browser']

/** The contracts pages and the main process share: pure, importing only src/lib and src/rpc's types. */
const CONTRACT_FOLDERS = ['bg/rpc-manifests', 'bg/web-apis/manifests']

/** Page code: it runs in the pages' sandbox and may import no main-process code. */
const PAGE_AREAS = ['fg', 'userland']

/** The built-in apps' standard library: the interface pages bundle its sources. */
const APP_STDLIB = 'userland/app-stdlib'

/** Page code inside src/bg: the page side of the web API families, which the page bootstrap bundles. */
const PAGE_FOLDERS_IN_BG = ['bg/web-apis/fg']

/** The modules of src/rpc that only the main process or a child process may load. */
const RPC_MAIN_SIDE = ['rpc/index.ts', 'rpc/transports/main-process.ts', 'rpc/transports/child-process.ts']

/** The runtime's entries: the main side, the page side, and the page side's address mapping. */
const RUNTIME_ENTRIES = ['runtime/index.ts', 'runtime/page-side/index.ts', 'runtime/page-side/addresses.ts']

// ---- the imports of src/ ----

interface Import {
  /** The importing file, relative to src/. */
  from: string
  /** The imported file relative to src/, or the package name. */
  to: string
  /** Inside src/ (as opposed to a package or a file outside). */
  local: boolean
  /** A file named by a relative path (as opposed to a package). */
  file: boolean
  typeOnly: boolean
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : []
  })
}

/** The file a relative specifier names: the TypeScript source behind a ".js" name. */
function resolveLocal(fromFile: string, specifier: string): string {
  const target = path.resolve(path.dirname(fromFile), specifier)
  if (target.endsWith('.js') && fs.existsSync(target.slice(0, -3) + '.ts')) return target.slice(0, -3) + '.ts'
  return target
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8')
  const kind = file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind)
  const found: Import[] = []
  const add = (specifier: string, typeOnly: boolean) => {
    const from = path.relative(SRC, file)
    if (!specifier.startsWith('.')) {
      found.push({ from, to: specifier, local: false, file: false, typeOnly })
      return
    }
    const target = resolveLocal(file, specifier)
    const to = path.relative(SRC, target)
    found.push({ from, to, local: !to.startsWith('..'), file: true, typeOnly })
  }
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, !!node.importClause?.isTypeOnly)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, false)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const IMPORTS = sourceFiles(SRC).flatMap(importsOf)
const LOCAL = IMPORTS.filter((i) => i.local)

/** "bg", "lib", "runtime", ... */
const areaOf = (file: string) => file.split(path.sep)[0]!
const posix = (file: string) => file.split(path.sep).join('/')
const inFolder = (file: string, folder: string) => posix(file).startsWith(folder + '/')

/** The unit of src/bg a file belongs to: its folder there, or its own name. */
function bgUnitOf(file: string): string {
  return posix(file).split('/')[1]!.replace(/\.(ts|mjs|js)$/, '')
}

const floorOf = new Map(FLOORS.flatMap((units, floor) => units.map((unit) => [unit, floor] as const)))

const describeImport = (i: Import) => `${posix(i.from)} → ${posix(i.to)}`

// ---- the checks ----

describe('layers of src/', () => {
  it.each([
    ['lib', ['lib']],
    ['runtime', ['runtime']],
    ['rpc', ['rpc', 'lib', 'runtime']],
    ['bg', ['bg', 'lib', 'rpc', 'runtime']],
    ['main', ['main', 'bg', 'lib', 'rpc', 'runtime']]
  ])('src/%s imports only from %j', (area, allowed) => {
    const wrong = LOCAL.filter((i) => areaOf(i.from) === area && !allowed.includes(areaOf(i.to)))
    expect(wrong.map(describeImport)).toEqual([])
  })

  it.each(['runtime', 'lib'])('keeps src/%s to its own files: none outside src/ either (the project’s package.json, say)', (area) => {
    const wrong = IMPORTS.filter((i) => i.file && areaOf(i.from) === area && !i.local)
    expect(wrong.map(describeImport)).toEqual([])
  })

  it('reaches the runtime only through its main-side and page-side entries', () => {
    const wrong = LOCAL.filter(
      (i) => areaOf(i.from) !== 'runtime' && areaOf(i.to) === 'runtime' && !RUNTIME_ENTRIES.includes(posix(i.to))
    )
    expect(wrong.map(describeImport)).toEqual([])
  })

  it('lets pages import only shared code, the page side of the runtime and of the RPC layer, the contracts, the page side of the web APIs and (interface pages) the app library', () => {
    const isPageCode = (file: string) =>
      PAGE_AREAS.includes(areaOf(file)) || PAGE_FOLDERS_IN_BG.some((folder) => inFolder(file, folder))
    const allowed = (i: Import) => {
      const to = posix(i.to)
      if (PAGE_AREAS.includes(areaOf(i.from)) && areaOf(i.to) === areaOf(i.from)) return true
      if (areaOf(i.from) === 'fg' && to.startsWith(APP_STDLIB + '/')) return true
      if (to.startsWith('lib/')) return true
      if (to.startsWith('runtime/page-side/')) return true
      if (to.startsWith('rpc/')) return !RPC_MAIN_SIDE.includes(to)
      return [...CONTRACT_FOLDERS, ...PAGE_FOLDERS_IN_BG].some((folder) => to.startsWith(folder + '/'))
    }
    const pageImports = LOCAL.filter((i) => isPageCode(i.from))
    expect(pageImports.some((i) => PAGE_FOLDERS_IN_BG.some((folder) => inFolder(i.from, folder)))).toBe(true)
    expect(pageImports.filter((i) => !allowed(i)).map(describeImport)).toEqual([])
  })

  it('keeps the main process out of the page side of the web APIs', () => {
    const wrong = LOCAL.filter(
      (i) =>
        areaOf(i.from) === 'bg' &&
        !PAGE_FOLDERS_IN_BG.some((folder) => inFolder(i.from, folder)) &&
        PAGE_FOLDERS_IN_BG.some((folder) => inFolder(i.to, folder))
    )
    expect(wrong.map(describeImport)).toEqual([])
  })
})

describe('floors of src/bg', () => {
  const bgImports = LOCAL.filter((i) => areaOf(i.from) === 'bg' && areaOf(i.to) === 'bg')
  const crossing = bgImports.filter((i) => bgUnitOf(i.from) !== bgUnitOf(i.to))

  it('places every unit of src/bg on a floor', () => {
    const units = new Set(sourceFiles(path.join(SRC, 'bg')).map((file) => bgUnitOf(path.relative(SRC, file))))
    expect([...units].filter((unit) => !floorOf.has(unit))).toEqual([])
  })

  it('imports only downwards, or along the edges named on one floor', () => {
    const wrong = crossing.filter((i) => {
      const from = floorOf.get(bgUnitOf(i.from))
      const to = floorOf.get(bgUnitOf(i.to))
      if (from === undefined || to === undefined) return true
      if (to < from) return false
      return !(to === from && SAME_FLOOR_EDGES.includes(`${bgUnitOf(i.from)} → ${bgUnitOf(i.to)}`))
    })
    expect(wrong.map(describeImport)).toEqual([])
  })

  it('has no loop between its units', () => {
    const edges = new Map<string, Set<string>>()
    for (const i of crossing) {
      const from = bgUnitOf(i.from)
      if (!edges.has(from)) edges.set(from, new Set())
      edges.get(from)!.add(bgUnitOf(i.to))
    }
    const loops: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const walk = (unit: string, trail: string[]) => {
      if (state.get(unit) === 'done') return
      if (state.get(unit) === 'open') {
        loops.push([...trail.slice(trail.indexOf(unit)), unit].join(' → '))
        return
      }
      state.set(unit, 'open')
      for (const next of edges.get(unit) ?? []) walk(next, [...trail, unit])
      state.set(unit, 'done')
    }
    for (const unit of edges.keys()) walk(unit, [])
    expect(loops).toEqual([])
  })

  it('keeps the contracts pure: they import src/lib, src/rpc only for its types, and nothing else', () => {
    const contracts = IMPORTS.filter((i) => CONTRACT_FOLDERS.some((folder) => inFolder(i.from, folder)))
    expect(contracts.length).toBeGreaterThan(0)
    const wrong = contracts.filter((i) => {
      if (!i.local) return true
      const to = posix(i.to)
      if (to.startsWith('lib/') || CONTRACT_FOLDERS.some((folder) => to.startsWith(folder + '/'))) return false
      return !(to.startsWith('rpc/') && i.typeOnly)
    })
    expect(wrong.map(describeImport)).toEqual([])
  })

  it('is the order ARCHITECTURE.md states', () => {
    const text = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8')
    const section = text.slice(text.indexOf('## Floors of src/bg'))
    const floors = [...section.matchAll(/^\| (\d+) \|[^|]*\| ([^|]*) \|/gm)].map(([, number, units]) => [
      Number(number),
      [...units!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/^bg\//, ''))
    ])
    expect(floors).toEqual(FLOORS.map((units, i) => [i + 1, [...units]]))
    const edges = [...section.matchAll(/^- `([^`]+)` → `([^`]+)`/gm)].map(([, a, b]) => `${a} → ${b}`.replace(/bg\//g, ''))
    expect(edges).toEqual(SAME_FLOOR_EDGES)
  })
})

describe('a page bundle of the contracts', () => {
  it('holds the contracts and shared code only, no main-process code', async () => {
    const manifests = CONTRACT_FOLDERS.flatMap((folder) =>
      fs.existsSync(path.join(SRC, folder)) ? sourceFiles(path.join(SRC, folder)) : []
    )
    const entry = manifests.map((file, i) => `export * as m${i} from './${path.relative(ROOT, file)}'`).join('\n')
    const result = await esbuild.build({
      stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'page-entry.ts' },
      bundle: true,
      write: false,
      metafile: true,
      platform: 'browser',
      format: 'esm',
      logLevel: 'silent'
    })
    const inputs = Object.keys(result.metafile.inputs).filter((input) => input !== 'page-entry.ts')
    expect(inputs).toEqual(expect.arrayContaining(manifests.map((file) => posix(path.relative(ROOT, file)))))
    const mainProcess = inputs.filter(
      (input) => !(CONTRACT_FOLDERS.some((folder) => input.startsWith(`src/${folder}/`)) || input.startsWith('src/lib/'))
    )
    expect(mainProcess).toEqual([])
  })
})
