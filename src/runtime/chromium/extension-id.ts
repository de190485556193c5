// Identity and location of the window-host extension.
//
// The manifest carries a fixed public key, so Chromium gives the unpacked
// extension the same id on every machine and from every folder.

import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { findAppRoot } from '../app-paths.js'
import { fileURLToPath } from 'node:url'
import manifest from './extension/manifest.json' with { type: 'json' }

/** Chromium's extension id for a public key (base64 DER SubjectPublicKeyInfo): the first 128 bits of its SHA-256, one letter a-p per hex digit. */
export function extensionIdFromKey(base64Key: string): string {
  const hex = createHash('sha256').update(Buffer.from(base64Key, 'base64')).digest('hex').slice(0, 32)
  let id = ''
  for (const digit of hex) id += String.fromCharCode(0x61 + parseInt(digit, 16))
  return id
}

export const EXTENSION_ID = extensionIdFromKey(manifest.key)

/** The window host document, the top-level page of every window. */
export const HOST_URL = `chrome-extension://${EXTENSION_ID}/host.html`

// From the sources the folder sits next to this module; in the bundle (dist/main.js)
// the build copies it to dist/runtime/extension/.
const CANDIDATES = ['./extension/', './runtime/extension/']

function candidateDirs(moduleUrl: string): string[] {
  const nextToModule = CANDIDATES.map((rel) => path.resolve(fileURLToPath(new URL(rel, moduleUrl))))
  // Other bundles (benchmarks, scripts) find it in the program's own folder.
  return [...nextToModule, path.join(findAppRoot(path.dirname(fileURLToPath(moduleUrl))), 'src/runtime/chromium/extension')]
}

/**
 * The absolute path of the extension folder: next to this module when running from the
 * sources, runtime/extension/ next to the bundle. Throws when neither holds a manifest.
 */
export function findExtensionDir(moduleUrl: string = import.meta.url): string {
  const dirs = candidateDirs(moduleUrl)
  const found = dirs.find((dir) => existsSync(path.join(dir, 'manifest.json')))
  if (!found) throw new Error(`window host extension not found (looked in ${dirs.slice(0, -1).join(', ')} and ${dirs.at(-1)})`)
  return found
}

/** The extension folder (see findExtensionDir); when it is missing, where it should be, so that loading it fails with that path. */
export const EXTENSION_DIR: string = (() => {
  try {
    return findExtensionDir()
  } catch {
    return candidateDirs(import.meta.url)[0]!
  }
})()
