/** The drive's manifest, "/index.json": a JSON object describing the drive. */
import { DRIVE_MANIFEST_FILENAME } from '../../../lib/const.js'
import lock from '../../../lib/lock.js'
import { isNotFound } from './errors.js'
import { readFile, writeFile } from './files.js'
import type { DriveHandle } from './types.js'

export const MANIFEST_PATH = '/' + DRIVE_MANIFEST_FILENAME

export type Manifest = Record<string, unknown>

/** The parsed manifest. Fails with NotFoundError when absent, and when it is no JSON object. */
export async function readManifest(drive: DriveHandle): Promise<Manifest> {
  const text = await readFile(drive, MANIFEST_PATH, 'utf8')
  const value: unknown = JSON.parse(text)
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError(`${MANIFEST_PATH} does not hold a JSON object`)
  }
  return value as Manifest
}

export async function writeManifest(drive: DriveHandle, manifest: Manifest): Promise<void> {
  await writeFile(drive, MANIFEST_PATH, JSON.stringify(manifest ?? {}, null, 2))
}

/**
 * Merges `fields` into the manifest (top level only), creating it when
 * absent. A manifest that is no JSON object is left alone and the call fails.
 * Concurrent updates of one drive run one after the other.
 */
export async function updateManifest(drive: DriveHandle, fields: Manifest): Promise<void> {
  const release = await lock('drive-manifest:' + drive.key.toString('hex'))
  try {
    let manifest: Manifest = {}
    try {
      manifest = await readManifest(drive)
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
    await writeManifest(drive, { ...manifest, ...fields })
  } finally {
    release()
  }
}
