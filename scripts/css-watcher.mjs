// `node scripts/css-watcher.mjs`: watches the app library's sheets and regenerates the style
// modules 500 ms after the last change of a burst. Runs until stopped.
import { exec } from 'node:child_process'
import path from 'node:path'
import { STDLIB_SRC } from './userland/build-apps.mjs'
import { watchSheets } from './userland/sheet-watcher.mjs'

const generator = path.join(import.meta.dirname, 'generate-css-js.mjs')

watchSheets({
  dir: path.join(STDLIB_SRC, 'css'),
  run: () => {
    console.log('Change detected, generating...')
    exec(`"${process.execPath}" "${generator}"`, (error, stdout, stderr) => {
      if (error) return console.error('exec error: ' + error)
      console.log('stdout: ' + stdout)
      console.log('stderr: ' + stderr)
    })
  }
})
