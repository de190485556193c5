// What the apps' build makes of the library for its two kinds of users: the served modules keep
// their imports and take lit from the one vendored copy; a bundled interface page carries the
// library's sources with their style modules and emoji list made as they are bundled.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import * as esbuild from 'esbuild'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain build script without types
import { stdlibSources } from '../../scripts/userland/build-apps.mjs'

const ROOT = path.resolve(import.meta.dirname, '../..')
const built = (rel: string) => readFileSync(path.join(ROOT, 'dist/userland/app-stdlib', rel), 'utf8')

describe('the apps’ build', () => {
  it('keeps each served module’s imports as written and points lit at the vendored copy by relative path', () => {
    const toast = built('js/com/toast.js')
    expect(toast).toContain('from "../../vendor/lit/index.js"')
    expect(toast).toContain('from "../../vendor/lit/directives/class-map.js"')
    expect(toast).toContain('from "../../css/com/toast.css.js"')
    expect(built('css/com/toast.css.js')).toContain("import {css} from '../../vendor/lit/index.js'")
  })

  it('bundles the library’s sources into a page script, style modules and emoji list included', async () => {
    const result = await esbuild.build({
      stdin: {
        contents: "import './src/userland/app-stdlib/js/com/toast.ts'; import { isSupported } from './src/userland/app-stdlib/js/emoji.ts'; console.log(isSupported)",
        resolveDir: ROOT,
        loader: 'ts'
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      plugins: [stdlibSources],
      logLevel: 'silent'
    })
    const text = result.outputFiles[0]!.text
    expect(text).toContain('--toast-min-width: 350px')
    expect(text).toContain('Smileys & Emotion')
    // Nothing is left to load at run time.
    expect(text).not.toMatch(/\bimport\s*\(|\bfrom\s*["']/)
  })
})

describe('what an app and the library may import', () => {
  /** Builds one module as the apps' build does, from `file` (relative to the project) with `contents`. */
  async function buildAs(file: string, contents: string) {
    // @ts-expect-error a plain build script without types
    const { appModulePlugin } = await import('../../scripts/userland/build-apps.mjs')
    return esbuild.build({
      stdin: { contents, sourcefile: path.join(ROOT, file), resolveDir: path.dirname(path.join(ROOT, file)), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      plugins: [appModulePlugin],
      logLevel: 'silent'
    })
  }

  it('points an app’s vendored packages and library imports at the library’s addresses', async () => {
    const text = (
      await buildAs(
        'src/userland/some-app/index.ts',
        "import { html } from 'lit'; import bytes from 'pretty-bytes'; import { isNavigableUrl } from 'vantro://app-stdlib/js/links.js'; console.log(html, bytes, isNavigableUrl)"
      )
    ).outputFiles[0]!.text
    expect(text).toContain('from "vantro://app-stdlib/vendor/lit/index.js"')
    expect(text).toContain('from "vantro://app-stdlib/vendor/pretty-bytes/index.js"')
    expect(text).toContain('from "vantro://app-stdlib/js/links.js"')
  })

  it('bundles the shared modules a library module imports, and refuses them to an app', async () => {
    const library = (await buildAs('src/userland/app-stdlib/js/x.ts', "export { isNavigableUrl } from '../../../lib/navigable-urls.js'")).outputFiles[0]!.text
    expect(library).toContain('"vantro:"')
    expect(library).not.toMatch(/\bfrom\s*["']/)
    await expect(buildAs('src/userland/some-app/index.ts', "export { isNavigableUrl } from '../../lib/navigable-urls.js'")).rejects.toThrow(/lies outside src\/userland/)
  })

  it('vendors the byte-size formatter once', () => {
    expect(built('vendor/pretty-bytes/index.js')).toMatch(/export\s*\{/)
  })
})
