// The tray icon drawn by the desktop's tray program, with a stand-in program that records its input.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findTrayProgram, menuLine, TrayIcons } from '../../../src/runtime/chromium/tray.js'
import { Menu } from '../../../src/runtime/menu.js'
import { startMemoryRuntime, resetRuntime } from '../../../src/runtime/memory/index.js'
import { Tray } from '../../../src/runtime/tray.js'

let dir: string
let program: string

beforeAll(async () => {
  await startMemoryRuntime()
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-tray-'))
  // The name matters: findTrayProgram is later given only this folder as PATH and has to find the
  // program by it.
  program = path.join(dir, 'yad')
  // Records its arguments and input; answers the first menu line with a click on the icon and on its first item.
  writeFileSync(
    program,
    `#!/usr/bin/env node
const fs = require('node:fs')
fs.writeFileSync(${JSON.stringify(path.join(dir, 'args'))}, JSON.stringify(process.argv.slice(2)))
let answered = false
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(${JSON.stringify(path.join(dir, 'input'))}, line + '\\n')
  const m = /^menu:[^!]*!echo (item:\\d+)/.exec(line)
  if (m && !answered) { answered = true; console.log('click'); console.log(m[1]) }
  if (line === 'quit') process.exit(0)
})
`
  )
  // writeFileSync creates the file without execute permission, and the program is started directly
  // through its #! line.
  chmodSync(program, 0o755)
})

afterAll(async () => {
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

describe('tray icon', () => {
  it('is there only where a display and the tray program are', () => {
    expect(findTrayProgram({ PATH: dir })).toBeUndefined()
    expect(findTrayProgram({ PATH: dir, DISPLAY: ':0' })).toBe(program)
    expect(findTrayProgram({ PATH: '/nowhere', DISPLAY: ':0' })).toBeUndefined()
  })

  it('writes menu lines the program can’t misread, leaving out hidden and disabled items', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'Open | close!', click: () => {} },
      { type: 'separator' },
      { label: 'Run in &background', type: 'checkbox', checked: true },
      { label: 'Hidden', visible: false },
      { label: 'Off', enabled: false },
      { label: 'More', submenu: [{ label: 'Inner' }] },
      { type: 'separator' }
    ])
    // The holes skip the items that give no clickable entry of their own: the separator at 1,
    // 'Hidden' at 3 and 'Off' at 4. 'More' at 5 is needed for the uid of its inner item.
    const [open, , background, , , more] = menu.items
    // The "|" in 'Open | close!' becomes a space, which leaves three in a row, and its own "!" is
    // gone, so the one that follows starts the action. The empty entry in "||" is the first
    // separator; the last one, with nothing after it, is dropped. The "&" of a mnemonic goes too,
    // a checked box becomes "☑", and a submenu is flattened to "More › Inner".
    expect(menuLine(menu)).toBe(
      `Open   close!echo item:${open!.uid}||☑ Run in background!echo item:${background!.uid}|More › Inner!echo item:${more!.submenu!.items[0]!.uid}`
    )
  })

  it('shows the icon with its tooltip and menu, and hears clicks on the icon and its items', async () => {
    const icons = new TrayIcons(() => program)
    const tray = new Tray('/icons/logo.png')
    const clicked: string[] = []
    tray.on('click', () => clicked.push('icon'))
    tray.setToolTip('Vantro Browser')
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Quit', click: () => clicked.push('quit') }]))
    icons.update(tray)
    await expect.poll(() => clicked).toEqual(['icon', 'quit'])
    // Menu entries are split at "|", and each entry's label from its action at "!".
    expect(JSON.parse(readFileSync(path.join(dir, 'args'), 'utf8'))).toEqual(expect.arrayContaining(['--notification', '--separator=|', '--item-separator=!']))
    expect(readFileSync(path.join(dir, 'input'), 'utf8')).toContain('tooltip:Vantro Browser\n')
    expect(icons.isShown(tray)).toBe(true)
    icons.destroy(tray)
    // The icon counts as gone as soon as destroy returns, while the 'quit' line still has to
    // travel through the pipe and is waited for below.
    expect(icons.isShown(tray)).toBe(false)
    await expect.poll(() => readFileSync(path.join(dir, 'input'), 'utf8').endsWith('quit\n')).toBe(true)
  })

  it('leaves no tray program running once all are closed, one that ignores the quit included', async () => {
    // Writes its pid, then reads its input without ever quitting.
    const stubborn = path.join(dir, 'stubborn-yad')
    // The interval keeps the process alive even after its input has ended, so neither a 'quit'
    // line nor a closed pipe makes it leave.
    writeFileSync(stubborn, `#!/usr/bin/env node\nrequire('node:fs').appendFileSync(${JSON.stringify(path.join(dir, 'pids'))}, process.pid + '\\n')\nprocess.stdin.resume()\nsetInterval(() => {}, 1000)\n`)
    chmodSync(stubborn, 0o755)
    const icons = new TrayIcons(() => stubborn)
    const trays = [new Tray('/a.png'), new Tray('/b.png')]
    for (const tray of trays) icons.update(tray)
    // Started: each has written its pid.
    await expect.poll(() => readFileSync(path.join(dir, 'pids'), 'utf8').trim().split('\n').length, { timeout: 10_000 }).toBe(2)
    // One program is dismissed by destroy and the other is left to closeAll, yet both pids are
    // checked: closeAll also has to see to programs whose icon was destroyed earlier.
    icons.destroy(trays[0]!)
    await icons.closeAll()
    const pids = readFileSync(path.join(dir, 'pids'), 'utf8').trim().split('\n').map(Number)
    // Checked once, without polling, so the processes must already be gone when closeAll resolves.
    expect(pids.filter(running)).toEqual([])
  })

  it('counts an icon as shown only while the tray program runs', async () => {
    const none = new TrayIcons(() => undefined)
    const tray = new Tray('/icons/logo.png')
    none.update(tray)
    expect(none.isShown(tray)).toBe(false)
    const failing = new TrayIcons(() => path.join(dir, 'no-such-program'))
    failing.update(tray)
    // Node reports a program that can't be started in a later event, not from the spawn call, so
    // the icon may count as shown for a moment.
    await expect.poll(() => failing.isShown(tray)).toBe(false)
  })
})

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just checks that the process exists, and throws when there is
    // none with this pid.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
