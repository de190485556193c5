/**
 * Replacing a file in one step: the new content goes to a temporary file in
 * the same folder, is flushed to the disk, and is renamed over the old file.
 * A reader, or the next start after a crash, finds the old file or the new
 * one whole, never a part of either.
 */
import { randomBytes } from 'node:crypto'
import { open, rename, unlink } from 'node:fs/promises'
import path from 'node:path'

export async function writeFileAtomic(filePath: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(filePath)
  const temporary = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    const handle = await open(temporary, 'wx', 0o600)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, filePath)
  } catch (err) {
    await unlink(temporary).catch(() => {})
    throw err
  }
  // The rename itself lasts once the folder's entry is on the disk; where folders can't be flushed it already is.
  const folder = await open(dir, 'r').catch(() => undefined)
  if (folder) await folder.sync().catch(() => {}).finally(() => folder.close())
}
