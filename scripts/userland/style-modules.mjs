// Style modules: the form of a style sheet that custom elements adopt into their shadow roots.
// A sheet `x.css` has its module `x.css.js` beside it: it imports lit's `css` tag, one module per
// import rule of the sheet, and exports one style object made of the sheet's text, each import
// rule's line replaced by the imported module. The generator, its watcher, the build of the
// bundled pages and the tests make modules with this one function.
import fs from 'node:fs'
import path from 'node:path'

export const SHEET_EXTENSION = '.css'
export const MODULE_EXTENSION = '.css.js'

/** A line that holds one import rule with a double-quoted path, and nothing else. */
const IMPORT_RULE = /^\s*@import\s+"([^"]+)"\s*;\s*$/

/** The module path of a sheet path. */
export function moduleOf(sheetPath) {
  return sheetPath.slice(0, -SHEET_EXTENSION.length) + MODULE_EXTENSION
}

/** The name an import binds: the path's last segment without its dots and dashes. */
export function bindingOf(importPath) {
  return importPath.split('/').pop().replace(/[.-]/g, '')
}

/** Sheet text as the inside of a template literal: what the literal would read as an escape or a substitution stays text. */
function templateText(text) {
  return text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${')
}

/**
 * The style module of a sheet's text. `litModule` is the specifier the module imports the `css`
 * tag from: the library's own copy by relative path, or the package name where a bundler resolves it.
 */
export function styleModuleText(sheetText, litModule) {
  const imports = []
  const body = sheetText
    .split('\n')
    .map((line) => {
      const rule = IMPORT_RULE.exec(line.replace(/\r$/, ''))
      if (!rule || !rule[1].endsWith(SHEET_EXTENSION)) return templateText(line)
      const binding = bindingOf(rule[1])
      imports.push(`import ${binding} from '${moduleOf(rule[1])}'`)
      return '${' + binding + '}'
    })
    .join('\n')
  return [
    `import {css} from '${litModule}'`,
    imports.length ? imports.join('\n') : '',
    'const cssStr = css`',
    body,
    '`',
    'export default cssStr',
    ''
  ].join('\n')
}

/** The specifier of `target` from a module in `fromDir`, always starting with "./" or "../". */
export function relativeSpecifier(fromDir, target) {
  const rel = path.relative(fromDir, target).split(path.sep).join('/')
  return rel.startsWith('.') ? rel : './' + rel
}

/**
 * Writes the module of every sheet below `cssDir`, depth first in listing order, replacing what is
 * there; `litFile` is the library's copy of lit's main module. Synchronous: an error ends the run.
 */
export function generateStyleModules({ cssDir, litFile, print = console.log }) {
  print('Path:', litFile)
  const walk = (dir) => {
    print('->', dir)
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.name.endsWith(SHEET_EXTENSION)) {
        const target = moduleOf(full)
        print('Generating', target)
        const text = fs.readFileSync(full, 'utf8')
        fs.writeFileSync(target, styleModuleText(text, relativeSpecifier(dir, litFile)))
      }
    }
  }
  walk(cssDir)
}
