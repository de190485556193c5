// The import rules ARCHITECTURE.md states, read from its tables and its named rules, checked over
// every import of src/, and each shown to fail on an import that breaks it.
import fs from 'node:fs'
import path from 'node:path'
import * as esbuild from 'esbuild'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')
const SRC = path.join(ROOT, 'src')

// ---- what ARCHITECTURE.md says ----

const DOC = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8')

/**
 * The names between backticks, in order: "`fg` and `lib`" gives ["fg", "lib"]. Text without
 * backticks gives an empty list.
 */
const backticked = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]!)

/** The cells of each row of the first table after the heading. */
function tableAfter(heading: string): string[][] {
  // A heading that isn't in the document gives no rows rather than an error: both `indexOf` calls
  // return -1, and what is left holds no line that starts with a pipe.
  const section = DOC.slice(DOC.indexOf(heading))
  const table = section.slice(section.indexOf('\n|'))
  const rows: string[][] = []
  for (const line of table.slice(1).split('\n')) {
    if (!line.startsWith('|')) break
    // Splitting at " | " leaves the outer pipes on the first and last cell, and the replacement
    // strips them: "| `fg` | pages | `lib` |" becomes "`fg`", "pages", "`lib`". The inner
    // separators need a space on both sides to be seen.
    rows.push(line.split(' | ').map((cell) => cell.replace(/^\| ?| ?\|$/g, '')))
  }
  // The first two rows are the column titles and the dashes under them.
  return rows.slice(2)
}

/** The named rules: each bullet that starts with a name in bold, and its text. */
const DOC_RULES = new Map(
  [...DOC.matchAll(/^- \*\*([^*]+?)\.\*\* ([\s\S]*?)(?=\n- |\n\n|\n*(?![\s\S]))/gm)].map(([, name, text]) => [name!, text!.replace(/\s+/g, ' ')])
)

/** The folders of src/ with the folders each may import (besides itself). */
const FOLDER_ROWS = new Map(tableAfter('## Folders of src/').map(([folder, , imports]) => [backticked(folder!)[0]!, backticked(imports!)]))

/** Floors of src/bg, from the ground up: the units on each. */
const FLOORS = tableAfter('## Floors of src/bg').map(([, , units]) => backticked(units!).map((unit) => unit.replace(/^bg\//, '')))

/** The only imports between two units of one floor. */
const SAME_FLOOR_EDGES = [...DOC.slice(DOC.indexOf('## Floors of src/bg')).matchAll(/^- `([^`]+)` → `([^`]+)`/gm)].map(([, a, b]) =>
  `${a} → ${b}`.replace(/bg\//g, '')
)

// ---- what the rules name beyond the tables; the rule's text names each ----

/** The runtime's entries: the main side, the page side, and the page side's address mapping. */
const RUNTIME_ENTRIES = ['runtime/index.ts', 'runtime/page-side/index.ts', 'runtime/page-side/addresses.ts']

/** The areas of page code: they run in the pages' sandbox. */
const PAGE_AREAS = ['fg', 'userland']

/** Page code inside src/bg: the page side of the web API families, which the page bootstrap bundles. */
const PAGE_FOLDERS_IN_BG = ['bg/web-apis/fg']

/** The contracts pages and the main process share. */
const CONTRACT_FOLDERS = ['bg/rpc-manifests', 'bg/web-apis/manifests']

/** The modules of src/rpc that only the main process or a child process may load. */
const RPC_MAIN_SIDE = ['rpc/index.ts', 'rpc/transports/main-process.ts', 'rpc/transports/child-process.ts']

/** The built-in apps' standard library: the interface pages bundle its sources. */
const APP_STDLIB = 'userland/app-stdlib'

/** The popup hosts are the modules of this folder but the shared one. */
const POPUP_HOSTS = 'bg/ui/subwindows'
/**
 * Listed in `NAMED_BY_RULE` by its base name, while the check compares the full path.
 */
const POPUP_BASE = 'bg/ui/subwindows/popup-views.ts'

/**
 * Ties the constants above to the prose: a test below looks for each of these names, in backticks,
 * in the text of its rule. A folder or module added to a check belongs here too, or the document
 * can fall behind unnoticed.
 */
const NAMED_BY_RULE: Record<string, readonly string[]> = {
  'Own files': ['runtime', 'lib'],
  'Runtime entries': ['runtime', ...RUNTIME_ENTRIES],
  'Page imports': [...PAGE_AREAS, ...PAGE_FOLDERS_IN_BG, ...CONTRACT_FOLDERS, ...RPC_MAIN_SIDE, APP_STDLIB, 'lib', 'runtime/page-side'],
  'Web API page side': [...PAGE_FOLDERS_IN_BG],
  'Pure contracts': ['lib', 'rpc'],
  'Popup hosts': ['bg/ui', POPUP_HOSTS, path.posix.basename(POPUP_BASE)]
}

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
  /**
   * True for `import type`, `export type … from` and `import('…')` in a type position. The flag is
   * read off the whole clause, so `import { type A }` counts as a value import.
   */
  typeOnly: boolean
}

/** The code base as the rules see it: the folders of src/, its files and their imports, paths relative to src/. */
interface Code {
  /**
   * Top-level folders only; files lying directly in src/ add nothing here.
   */
  folders: string[]
  files: Set<string>
  imports: Import[]
}

/**
 * Walks the folder recursively and returns full paths with the platform's separators; callers that
 * compare them with "/" paths pass them through `posix` first.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : []
  })
}

/**
 * A template string counts as long as it has no `${}` part. A specifier put together at run time
 * can't be resolved here, so such an import is not recorded.
 */
const isLiteral = (node: ts.Node | undefined): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  !!node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))

/**
 * Goes by the name alone, for both `createRequire(...)` and `module.createRequire(...)`; one
 * imported under another name is not recognized.
 */
const isCreateRequire = (node: ts.Node): node is ts.CallExpression =>
  ts.isCallExpression(node) &&
  ((ts.isIdentifier(node.expression) && node.expression.text === 'createRequire') ||
    (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'createRequire'))

/** Every import of a file: declarations, `export … from`, literal `import()`, and `require` through `createRequire`. */
function importsOf(from: string, text: string, hasFile: (file: string) => boolean): Import[] {
  const kind = from.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS
  const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, false, kind)
  const found: Import[] = []
  const add = (specifier: string, typeOnly: boolean) => {
    // Whatever doesn't start with a dot is recorded as written, be it a package, a `node:` module
    // or a `vantro:` address. The checks tell them apart later.
    if (!specifier.startsWith('.')) {
      found.push({ from, to: specifier, local: false, file: false, typeOnly })
      return
    }
    // The TypeScript source behind a ".js" name.
    let to = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier))
    // In 'bg/ui/a.ts' the specifier '../logger/index.js' first becomes 'bg/logger/index.js', then
    // 'bg/logger/index.ts' if that file is known. Without this step the target would match neither
    // `code.files` nor the `.ts` paths listed in the constants.
    if (to.endsWith('.js') && hasFile(to.slice(0, -3) + '.ts')) to = to.slice(0, -3) + '.ts'
    // A path that still starts with ".." after normalizing has left src/: '../../package.json' in
    // 'lib/a.ts' gives '../package.json'. It is recorded with `file` true and `local` false, the
    // pair that the "Own files" check looks for.
    found.push({ from, to, local: !to.startsWith('..'), file: true, typeOnly })
  }
  // The names a `createRequire(...)` is kept under.
  const requires = new Set<string>()
  // A pass of its own before `visit`, so that a call standing above the declaration, say inside a
  // function, is recognized as well. Names are collected for the whole file without regard to
  // scope.
  const collectRequires = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCreateRequire(node.initializer)) {
      requires.add(node.name.text)
    }
    ts.forEachChild(node, collectRequires)
  }
  collectRequires(source)
  // Three forms count: a call through a kept name, `load('x')`; a direct one,
  // `createRequire(url)('x')`; and `load.resolve('x')`, which names the module without loading it.
  const isRequire = (callee: ts.Expression) =>
    (ts.isIdentifier(callee) && requires.has(callee.text)) ||
    isCreateRequire(callee) ||
    (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve' && ts.isIdentifier(callee.expression) && requires.has(callee.expression.text))
  // Goes through the whole tree, not just the top-level statements, because `import()`, `require`
  // calls and import types can stand deep inside functions and types.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // A bare `import './x.js'` has no clause and therefore counts as a value import.
      add(node.moduleSpecifier.text, !!node.importClause?.isTypeOnly)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly)
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && isLiteral(node.moduleReference.expression)) {
      add(node.moduleReference.expression.text, node.isTypeOnly)
    } else if (ts.isCallExpression(node) && isLiteral(node.arguments[0])) {
      // Recorded as a value import even where the result is used for types only, since the call
      // runs.
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword || isRequire(node.expression)) add(node.arguments[0].text, false)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const posix = (file: string) => file.split(path.sep).join('/')

function readCode(): Code {
  const files = new Set(sourceFiles(SRC).map((file) => posix(path.relative(SRC, file))))
  const folders = fs.readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name)
  // The set of files has to be complete before the first file is parsed, because `importsOf` asks
  // it whether a ".js" name stands for a ".ts" source.
  const imports = [...files].flatMap((file) => importsOf(file, fs.readFileSync(path.join(SRC, file), 'utf8'), (f) => files.has(f)))
  return { folders, files, imports }
}

/** The code base with more folders and files (paths relative to src/, with their source text). */
function withExtra(code: Code, extra: { folders?: string[]; files?: Record<string, string> }): Code {
  // The new names join the set before the new texts are parsed, so that added files can import one
  // another: 'fg/must-fail.ts' finds 'lib/must-fail.ts' under its ".js" name. The given code base
  // is copied, not changed, and nothing is written to disk.
  const files = new Set([...code.files, ...Object.keys(extra.files ?? {})])
  const added = Object.entries(extra.files ?? {}).flatMap(([file, text]) => importsOf(file, text, (f) => files.has(f)))
  return { folders: [...code.folders, ...(extra.folders ?? [])], files, imports: [...code.imports, ...added] }
}

/** "bg", "lib", "runtime", ... */
const areaOf = (file: string) => file.split('/')[0]!
/**
 * The added slash keeps a folder from matching a longer name: 'library/a.ts' is not in 'lib'.
 */
const inFolder = (file: string, folder: string) => file.startsWith(folder + '/')

/** The unit of src/bg a file belongs to: its folder there, or its own name. */
const bgUnitOf = (file: string) => file.split('/')[1]!.replace(/\.(ts|mjs|js)$/, '')

/**
 * The page areas, plus the folders of src/bg whose code ends up in pages: the page side of the web
 * APIs and the contracts.
 */
const isPageCode = (file: string) =>
  PAGE_AREAS.includes(areaOf(file)) || [...PAGE_FOLDERS_IN_BG, ...CONTRACT_FOLDERS].some((folder) => inFolder(file, folder))

const describeImport = (i: Import) => `${i.from} → ${i.to}`

/** The circles of a graph, each as its nodes in order and back to the first. */
function circlesOf(edges: Map<string, Set<string>>): string[][] {
  const circles: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  // A depth-first walk. "open" marks the nodes on the current trail, so meeting one again closes a
  // circle; "done" marks those whose edges were all followed, which spares walking them twice. A
  // graph with circles yields at least one, but not necessarily each of them.
  const walk = (node: string, trail: string[]) => {
    if (state.get(node) === 'done') return
    if (state.get(node) === 'open') {
      // Leaves out the way that led to the circle: with the trail a, b, c and an edge from c back
      // to b, the result is b, c, b.
      circles.push([...trail.slice(trail.indexOf(node)), node])
      return
    }
    state.set(node, 'open')
    for (const next of edges.get(node) ?? []) walk(next, [...trail, node])
    state.set(node, 'done')
  }
  for (const node of edges.keys()) walk(node, [])
  return circles
}

/**
 * The sets merge repeated pairs, so ten imports between the same two units make one edge.
 */
function graphOf(pairs: [string, string][]): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>()
  for (const [from, to] of pairs) {
    if (!edges.has(from)) edges.set(from, new Set())
    edges.get(from)!.add(to)
  }
  return edges
}

/** Whether a package can't be bundled for a page: it needs Node's own modules (or can't be found at all). */
const nodeOnlyCache = new Map<string, Promise<string | undefined>>()
/**
 * Answers with the bundler's first error, or undefined when the package can be bundled. The
 * promise is cached rather than its result, so callers that ask while a build is still running
 * share that build.
 */
function whyNodeOnly(specifier: string): Promise<string | undefined> {
  let answer = nodeOnlyCache.get(specifier)
  if (!answer) {
    // Bundles a single import for the browser, where Node's built-in modules don't resolve, and
    // finds the package from the project root. A failed build is an expected answer here, so
    // nothing is logged and the rejection is turned into a value.
    answer = esbuild
      .build({
        stdin: { contents: `import ${JSON.stringify(specifier)}`, resolveDir: ROOT, loader: 'js' },
        bundle: true,
        write: false,
        platform: 'browser',
        logLevel: 'silent'
      })
      .then(
        () => undefined,
        (err: { errors?: { text: string }[] }) => err.errors?.[0]?.text ?? String(err)
      )
    nodeOnlyCache.set(specifier, answer)
  }
  return answer
}

/** A program address such as `vantro://app-stdlib/…`: the page's own scheme, no package. */
const isAddress = (specifier: string) => /^[a-z][a-z0-9+.-]*:/i.test(specifier) && !specifier.startsWith('node:')

// ---- the rules, one check each ----

type Check = (code: Code) => string[] | Promise<string[]>

/**
 * Each check returns one line per breach, and an empty list means that the rule holds. The keys
 * must equal the rule names in ARCHITECTURE.md, and the tests below run each check twice over: on
 * the real code, and on code with a breach added.
 */
const CHECKS: Record<string, Check> = {
  // Compares both ways, so that neither a new folder without a row nor a row left over from a
  // removed folder goes unnoticed.
  Folders: (code) => [
    ...code.folders.filter((folder) => !FOLDER_ROWS.has(folder)).map((folder) => `src/${folder} has no row`),
    ...[...FOLDER_ROWS.keys()].filter((folder) => !code.folders.includes(folder)).map((folder) => `the row of ${folder} names no folder`)
  ],

  // Imports within one area always pass. An area without a row may import no other area, and type
  // imports count like the rest.
  Layers: (code) =>
    code.imports
      .filter((i) => i.local && areaOf(i.to) !== areaOf(i.from) && !(FOLDER_ROWS.get(areaOf(i.from)) ?? []).includes(areaOf(i.to)))
      .map(describeImport),

  'Own files': (code) =>
    code.imports.filter((i) => i.file && !i.local && ['runtime', 'lib'].includes(areaOf(i.from))).map(describeImport),

  'Runtime entries': (code) =>
    code.imports
      .filter((i) => i.local && areaOf(i.from) !== 'runtime' && areaOf(i.to) === 'runtime' && !RUNTIME_ENTRIES.includes(i.to))
      .map(describeImport),

  'Page imports': (code) => {
    const allowed = (i: Import) => {
      // Holds for fg within fg and userland within userland. Between the two only fg importing the
      // standard library passes, by the next line; userland importing fg is refused.
      if (PAGE_AREAS.includes(areaOf(i.from)) && areaOf(i.to) === areaOf(i.from)) return true
      if (areaOf(i.from) === 'fg' && inFolder(i.to, APP_STDLIB)) return true
      if (inFolder(i.to, 'lib') || inFolder(i.to, 'runtime/page-side')) return true
      // Returns either way: the RPC layer is open to pages except for its main-side modules.
      if (inFolder(i.to, 'rpc')) return !RPC_MAIN_SIDE.includes(i.to)
      return [...CONTRACT_FOLDERS, ...PAGE_FOLDERS_IN_BG].some((folder) => inFolder(i.to, folder))
    }
    return code.imports.filter((i) => i.local && isPageCode(i.from) && !allowed(i)).map(describeImport)
  },

  'No Node in pages': async (code) => {
    const byFile = new Map<string, Import[]>()
    // Type imports are left out, because they are gone from the code that runs in the page.
    for (const i of code.imports) if (!i.typeOnly) byFile.set(i.from, [...(byFile.get(i.from) ?? []), i])
    const reached = new Set([...code.files].filter(isPageCode))
    // Entries added to a Set during `for...of` are still visited, so this loop follows the imports
    // to their end. A file already in the set isn't added again, which makes it stop on circular
    // imports too.
    for (const file of reached) {
      for (const i of byFile.get(file) ?? []) if (i.local && code.files.has(i.to)) reached.add(i.to)
    }
    const wrong: string[] = []
    for (const file of reached) {
      for (const i of byFile.get(file) ?? []) {
        // Files were followed by the loop above, and addresses are loaded by the page itself; only
        // packages and Node modules are left to judge.
        if (i.file || isAddress(i.to)) continue
        // A bare name such as "events" may be a package made for pages too: the bundler decides.
        if (i.to.startsWith('node:')) wrong.push(`${describeImport(i)} (a Node module)`)
        else {
          const why = await whyNodeOnly(i.to)
          if (why) wrong.push(`${describeImport(i)} (${why})`)
        }
      }
    }
    return wrong
  },

  'Web API page side': (code) =>
    code.imports
      .filter(
        (i) =>
          i.local &&
          areaOf(i.from) === 'bg' &&
          !PAGE_FOLDERS_IN_BG.some((folder) => inFolder(i.from, folder)) &&
          PAGE_FOLDERS_IN_BG.some((folder) => inFolder(i.to, folder))
      )
      .map(describeImport),

  'Pure contracts': (code) =>
    code.imports
      .filter((i) => CONTRACT_FOLDERS.some((folder) => inFolder(i.from, folder)))
      .filter((i) => {
        // Packages and files outside src/ are refused even as type imports.
        if (!i.local) return true
        if (inFolder(i.to, 'lib') || CONTRACT_FOLDERS.some((folder) => inFolder(i.to, folder))) return false
        // The RPC layer may lend its types but not its code; any other folder of src/ is refused
        // outright.
        return !(inFolder(i.to, 'rpc') && i.typeOnly)
      })
      .map(describeImport),

  Floors: (code) => {
    // Floors are numbered by their place in the table, the ground being 0, so a lower number means
    // further down.
    const floorOf = new Map(FLOORS.flatMap((units, floor) => units.map((unit) => [unit, floor] as const)))
    const units = new Set([...code.files].filter((file) => areaOf(file) === 'bg').map(bgUnitOf))
    const unplaced = [...units].filter((unit) => !floorOf.has(unit)).map((unit) => `bg/${unit} is on no floor`)
    // Type imports are included. With `from` on floor 1, an import passes to floor 0, fails to
    // floor 2, and passes to another unit of floor 1 only if that very pair, in that direction, is
    // in `SAME_FLOOR_EDGES`.
    const upwards = code.imports
      .filter((i) => i.local && areaOf(i.from) === 'bg' && areaOf(i.to) === 'bg' && bgUnitOf(i.from) !== bgUnitOf(i.to))
      .filter((i) => {
        const from = floorOf.get(bgUnitOf(i.from))
        const to = floorOf.get(bgUnitOf(i.to))
        // A unit without a floor can't be compared, so its imports from and to other units are
        // reported as well as the unit itself.
        if (from === undefined || to === undefined) return true
        if (to < from) return false
        return !(to === from && SAME_FLOOR_EDGES.includes(`${bgUnitOf(i.from)} → ${bgUnitOf(i.to)}`))
      })
      .map(describeImport)
    return [...unplaced, ...upwards]
  },

  'No loop between units': (code) => {
    // Type imports count here, unlike inside a unit. The graph is built from this same list, so
    // the `find` below has a match for each step of a loop.
    const crossing = code.imports.filter((i) => i.local && areaOf(i.from) === 'bg' && areaOf(i.to) === 'bg' && bgUnitOf(i.from) !== bgUnitOf(i.to))
    const loops = circlesOf(graphOf(crossing.map((i) => [bgUnitOf(i.from), bgUnitOf(i.to)])))
    // Each step with an import that makes it.
    return loops.map((loop) =>
      loop
        .slice(1)
        .map((unit, n) => crossing.find((i) => bgUnitOf(i.from) === loop[n] && bgUnitOf(i.to) === unit)!)
        .map(describeImport)
        .join(', ')
    )
  },

  'No circle in a unit': (code) => {
    // Only value imports can make modules wait for each other while loading, so circles of types
    // are let through.
    const within = code.imports.filter(
      (i) => !i.typeOnly && i.local && code.files.has(i.to) && areaOf(i.from) === 'bg' && areaOf(i.to) === 'bg' && bgUnitOf(i.from) === bgUnitOf(i.to)
    )
    return circlesOf(graphOf(within.map((i) => [i.from, i.to]))).map((circle) => circle.join(' → '))
  },

  'Popup hosts': (code) =>
    code.imports
      .filter(
        (i) =>
          !i.typeOnly &&
          inFolder(i.from, 'bg/ui') &&
          !inFolder(i.from, POPUP_HOSTS) &&
          inFolder(i.to, POPUP_HOSTS) &&
          i.to !== POPUP_BASE
      )
      .map(describeImport)
}

/**
 * Read once, when the test file loads, and shared by the tests, none of which changes it.
 */
const CODE = readCode()

describe('ARCHITECTURE.md', () => {
  it('has a check for every rule it names, and names a rule for every check', () => {
    // Sorted on both sides, since the order of the rules in the document doesn't matter.
    expect([...DOC_RULES.keys()].sort()).toEqual(Object.keys(CHECKS).sort())
  })

  it.each(Object.entries(NAMED_BY_RULE))('names in the rule "%s" the folders and modules its check holds', (rule, names) => {
    // A rule missing from the document reads as empty text, so all of its names are reported.
    const named = backticked(DOC_RULES.get(rule) ?? '')
    expect(names.filter((name) => !named.includes(name))).toEqual([])
  })
})

describe('the imports of src/', () => {
  it.each(Object.keys(CHECKS))('keep the rule "%s"', async (rule) => {
    // Compared with an empty list rather than by length, so that a failure prints the offending
    // imports.
    expect(await CHECKS[rule]!(CODE)).toEqual([])
  })

  // Proves on two real files that the less common import forms are found. If the parser overlooked
  // them, the rules would hold simply because there was nothing to check.
  it('include a literal import() and a require through createRequire', () => {
    const inDaemon = CODE.imports.filter((i) => i.from === 'bg/hyper/daemon/index.ts').map((i) => i.to)
    const inAssets = CODE.imports.filter((i) => i.from === 'bg/hyper/assets.ts').map((i) => i.to)
    expect([inDaemon, inAssets]).toEqual([expect.arrayContaining(['hyperspace/package.json']), expect.arrayContaining(['sharp'])])
  })
})

describe('each rule fails on an import that breaks it', () => {
  // The rule and the description make the test's title, `extra` is the breach to add, and `shows`
  // is a piece of the line expected in the report. For Node reached through shared code that is
  // the shared file, where the import stands, not the page.
  const MUST_FAIL: [rule: string, what: string, extra: { folders?: string[]; files?: Record<string, string> }, shows: string][] = [
    ['Folders', 'a folder of src/ without a row', { folders: ['extras'] }, 'src/extras'],
    ['Layers', 'the shared code importing a service', { files: { 'lib/must-fail.ts': "import '../bg/logger/index.js'" } }, 'lib/must-fail.ts'],
    [
      'Layers',
      'the RPC layer requiring a service through createRequire',
      { files: { 'rpc/must-fail.ts': "import { createRequire } from 'node:module'\nconst load = createRequire(import.meta.url)\nload('../bg/logger/index.js')" } },
      'rpc/must-fail.ts'
    ],
    ['Layers', 'the runtime importing the entry with import()', { files: { 'runtime/must-fail.ts': "await import('../main/program.js')" } }, 'runtime/must-fail.ts'],
    ['Own files', "the shared code reading the project's package.json", { files: { 'lib/must-fail.ts': "import pkg from '../../package.json'" } }, 'lib/must-fail.ts'],
    ['Runtime entries', 'a service importing a backend', { files: { 'bg/must-fail.ts': "import '../runtime/memory/backend.js'" } }, 'bg/must-fail.ts'],
    ['Page imports', 'a page importing the window manager', { files: { 'fg/must-fail.ts': "import '../bg/ui/windows.js'" } }, 'fg/must-fail.ts'],
    ['No Node in pages', 'a page importing node:fs', { files: { 'fg/must-fail.ts': "import fs from 'node:fs'" } }, 'fg/must-fail.ts'],
    ['No Node in pages', 'an app importing a package that needs Node', { files: { 'userland/must-fail.ts': "import Database from 'better-sqlite3'" } }, 'userland/must-fail.ts'],
    [
      'No Node in pages',
      'a page reaching Node through the shared code',
      { files: { 'lib/must-fail.ts': "import path from 'node:path'", 'fg/must-fail.ts': "import '../lib/must-fail.js'" } },
      'lib/must-fail.ts'
    ],
    ['Web API page side', 'a service importing a page object', { files: { 'bg/browser/must-fail.ts': "import '../web-apis/fg/index.js'" } }, 'bg/browser/must-fail.ts'],
    ['Pure contracts', 'a contract importing the RPC layer by value', { files: { 'bg/rpc-manifests/must-fail.ts': "import { exportAPI } from '../../rpc/index.js'" } }, 'bg/rpc-manifests/must-fail.ts'],
    ['Floors', 'a store importing the interface', { files: { 'bg/dbs/must-fail.ts': "import '../ui/windows.js'" } }, 'bg/dbs/must-fail.ts'],
    ['Floors', 'a unit on no floor', { files: { 'bg/must-fail.ts': 'export const unplaced = 1' } }, 'bg/must-fail'],
    ['No loop between units', 'the legacy sites importing the schemes that import them', { files: { 'bg/dat/must-fail.ts': "import '../protocols/dat.js'" } }, 'bg/dat/must-fail.ts'],
    [
      'No circle in a unit',
      'two modules of a unit importing each other',
      { files: { 'bg/ui/must-fail-a.ts': "import './must-fail-b.js'", 'bg/ui/must-fail-b.ts': "import { b } from './must-fail-a.js'" } },
      'bg/ui/must-fail-a.ts'
    ],
    ['Popup hosts', 'the tab layer importing a popup host', { files: { 'bg/ui/tabs/must-fail.ts': "import '../subwindows/shell-menus.js'" } }, 'bg/ui/tabs/must-fail.ts']
  ]

  it.each(MUST_FAIL)('%s: %s', async (rule, _what, extra, shows) => {
    const found = await CHECKS[rule]!(withExtra(CODE, extra))
    // Looks for one matching line only, because an added file may cause further ones.
    // 'bg/must-fail' has no extension, as the check names the unit and not the file.
    expect(found.some((line) => line.includes(shows))).toBe(true)
  })

  // The counterpart of the "No circle in a unit" case above: the same two-file circle, made of
  // `import type` and `export type … from`, must pass.
  it('lets type imports circle inside a unit', async () => {
    const files = { 'bg/ui/must-pass-a.ts': "import type { B } from './must-pass-b.js'", 'bg/ui/must-pass-b.ts': "export type { A } from './must-pass-a.js'" }
    expect(await CHECKS['No circle in a unit']!(withExtra(CODE, { files }))).toEqual([])
  })
})

describe('a page bundle of the contracts', () => {
  it('holds the contracts and shared code only, no main-process code', async () => {
    const manifests = CONTRACT_FOLDERS.flatMap((folder) =>
      fs.existsSync(path.join(SRC, folder)) ? sourceFiles(path.join(SRC, folder)) : []
    )
    // Each contract gets its own namespace, m0, m1 and so on, so equal export names in two
    // contracts can't collide.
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
    // The generated entry is listed among the inputs under its `sourcefile` name and is no file of
    // the project.
    const inputs = Object.keys(result.metafile.inputs).filter((input) => input !== 'page-entry.ts')
    // Makes sure that the contracts really were bundled; with nothing in the bundle the check
    // after it would pass as well.
    expect(inputs).toEqual(expect.arrayContaining(manifests.map((file) => posix(path.relative(ROOT, file)))))
    // Files of src/rpc are not excused: type imports vanish in bundling, so one that turns up here
    // was imported by value.
    const mainProcess = inputs.filter(
      (input) => !(CONTRACT_FOLDERS.some((folder) => input.startsWith(`src/${folder}/`)) || input.startsWith('src/lib/'))
    )
    expect(mainProcess).toEqual([])
  })
})
