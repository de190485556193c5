/*
 * Checks how the window host extension gets its id and where its folder is found. The first suite
 * reads the real manifest from the source tree, recomputes the id from its key and compares it
 * with the exported constants. The second calls the folder lookup with module URLs inside a
 * temporary directory, so the bundle layout and the failing case can be staged without a build.
 * That directory is made while the suite is being collected and is removed after its last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { EXTENSION_DIR, EXTENSION_ID, HOST_URL, extensionIdFromKey, findExtensionDir } from '../../../src/runtime/chromium/extension-id.js'

/**
 * A directory URL ends in a slash, which fileURLToPath keeps; it is cut off because the lookup
 * returns a path without one and toBe compares exact strings.
 */
const sourceDir = fileURLToPath(new URL('../../../src/runtime/chromium/extension/', import.meta.url)).replace(/\/$/, '')

describe('window host extension identity', () => {
  it('derives the id from the manifest key: 32 letters a-p, and the host URL from it', () => {
    const manifest = JSON.parse(readFileSync(path.join(sourceDir, 'manifest.json'), 'utf8')) as { key: string; manifest_version: number }
    expect(manifest.manifest_version).toBe(3)
    expect(EXTENSION_ID).toBe(extensionIdFromKey(manifest.key))
    expect(EXTENSION_ID).toMatch(/^[a-p]{32}$/)
    expect(HOST_URL).toBe(`chrome-extension://${EXTENSION_ID}/host.html`)
  })

  // A digit's value counts letters from a: e (14) gives o, 3 gives d, b (11) gives l and 0 gives
  // a, hence "odla" at the start. The first 32 digits are used, which is half of the hash.
  it('maps each hex digit of the key hash to a letter', () => {
    // sha256 of the empty input starts e3b0c44298fc1c149afbf4c8996fb924.
    expect(extensionIdFromKey('')).toBe('odlameecjipmbmbejkplpemijjgpljce')
  })
})

describe('finding the extension folder', () => {
  const tmp = mkdtempSync(path.join(tmpdir(), 'vantro-ext-'))
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  it('finds it next to the module when running from the sources', () => {
    expect(findExtensionDir()).toBe(sourceDir)
    expect(EXTENSION_DIR).toBe(sourceDir)
  })

  it('finds it under runtime/extension/ next to the bundle', () => {
    const dist = path.join(tmp, 'dist')
    mkdirSync(path.join(dist, 'runtime', 'extension'), { recursive: true })
    // An empty object is enough, so finding the folder does not depend on what the manifest says.
    writeFileSync(path.join(dist, 'runtime', 'extension', 'manifest.json'), '{}')
    expect(findExtensionDir(pathToFileURL(path.join(dist, 'main.js')).href)).toBe(path.join(dist, 'runtime', 'extension'))
  })

  it('names the folders it looked in when there is none', () => {
    const empty = path.join(tmp, 'empty')
    mkdirSync(empty)
    expect(() => findExtensionDir(pathToFileURL(path.join(empty, 'main.js')).href)).toThrow(
      `window host extension not found (looked in ${path.join(empty, 'extension')}, ${path.join(empty, 'runtime', 'extension')} and ${path.join(empty, 'src', 'runtime', 'chromium', 'extension')})`
    )
  })
})
