/**
 * The legacy download tool, run as a child of the browser with three
 * arguments: the user-data folder, the site's key and the download folder.
 * It fills the download folder with the site's files and exits: 0 when the
 * site was fetched, non-zero when it was not.
 *
 * Sites are taken from a local mirror: the folder named by
 * VANTRO_DAT_MIRROR_DIR holds one folder per key. Regular files and folders
 * are copied; symbolic links and special files are left out.
 */
import fs from 'node:fs'
import path from 'node:path'

const KEY_REGEX = /^[0-9a-f]{64}$/

function copyFolder(from, to) {
  fs.mkdirSync(to, { recursive: true, mode: 0o700 })
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name)
    const dst = path.join(to, entry.name)
    if (entry.isDirectory()) copyFolder(src, dst)
    else if (entry.isFile()) fs.copyFileSync(src, dst)
  }
}

function main(argv) {
  const [, key, folder] = argv
  if (!key || !KEY_REGEX.test(key) || !folder) {
    console.error('Usage: <user-data folder> <key> <download folder>')
    return 2
  }
  const mirror = process.env.VANTRO_DAT_MIRROR_DIR
  const source = mirror ? path.join(mirror, key) : undefined
  if (!source || !fs.statSync(source, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`No source of the legacy site ${key} is available`)
    return 1
  }
  copyFolder(source, folder)
  return 0
}

try {
  process.exitCode = main(process.argv.slice(2))
} catch (err) {
  console.error(err)
  process.exitCode = 1
}
