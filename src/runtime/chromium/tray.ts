/**
 * The tray icon of the Chromium backend, which has none of its own: on a
 * desktop with a notification area it is drawn by Debian's `yad`, driven
 * through its command input. Without `yad` (or without a display) there is
 * no tray; the program stays reachable by being started again, which hands
 * over to the running instance.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { RuntimeEvent } from '../event.js'
import type { Menu, MenuItem } from '../menu.js'
import type { Tray } from '../tray.js'
import { errorText, log } from '../log.js'

/** Where the tray program is, if this desktop can show one. */
export function findTrayProgram(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, 'yad')
    if (existsSync(candidate)) return candidate
  }
  return undefined
}

/** A label as the tray's menu line can carry it: its separators and line breaks can't appear. */
function menuLabel(item: MenuItem): string {
  const label = item.label.replace(/&(?!&)/g, '').replace(/[|!\r\n]/g, ' ').trim() || ' '
  if (item.type === 'checkbox' || item.type === 'radio') return `${item.checked ? '☑' : '☐'} ${label}`
  return label
}

/** The tray menu's line: nested menus are flattened, disabled and hidden items left out. */
export function menuLine(menu: Menu | null): string {
  if (!menu) return ''
  const entries: string[] = []
  const walk = (m: Menu, prefix: string) => {
    for (const item of m.items) {
      if (!item.visible) continue
      if (item.type === 'separator') entries.push('')
      else if (item.submenu) walk(item.submenu, `${prefix}${menuLabel(item)} › `)
      else if (item.enabled) entries.push(`${prefix}${menuLabel(item)}!echo item:${item.uid}`)
    }
  }
  walk(menu, '')
  // Separators at either end or twice in a row draw nothing useful.
  return entries.filter((e, i, all) => e !== '' || (i > 0 && i < all.length - 1 && all[i - 1] !== '')).join('|')
}

function findItem(menu: Menu | null, uid: number): MenuItem | undefined {
  for (const item of menu?.items ?? []) {
    if (item.uid === uid) return item
    const inner = item.submenu && findItem(item.submenu, uid)
    if (inner) return inner
  }
  return undefined
}

/** How long a tray program has to quit by itself. */
const TRAY_QUIT_GRACE_MS = 1000

export class TrayIcons {
  readonly #shown = new Map<Tray, ChildProcess>()
  /** Tray programs asked to quit that haven't ended yet. */
  readonly #ending = new Set<ChildProcess>()

  constructor(private readonly program: () => string | undefined = () => findTrayProgram()) {}

  update(tray: Tray): void {
    let child = this.#shown.get(tray)
    if (!child) {
      const program = this.program()
      if (!program) return
      // Every action of the icon prints a line on the program's output; nothing runs a shell.
      child = spawn(program, ['--notification', '--listen', '--command=echo click', '--separator=|', '--item-separator=!', '--no-middle'], {
        stdio: ['pipe', 'pipe', 'ignore']
      })
      child.once('error', (err) => {
        log.warn('Tray icon unavailable', { error: errorText(err) })
        this.#shown.delete(tray)
      })
      child.once('exit', () => {
        if (this.#shown.get(tray) === child) this.#shown.delete(tray)
      })
      child.stdin!.on('error', () => {})
      createInterface({ input: child.stdout! }).on('line', (line) => this.#onLine(tray, line.trim()))
      this.#shown.set(tray, child)
    }
    const lines = [`icon:${tray.image.replace(/[\r\n]/g, '')}`, `tooltip:${tray.toolTip.replace(/[\r\n]/g, ' ')}`, `menu:${menuLine(tray.contextMenu)}`]
    child.stdin!.write(lines.join('\n') + '\n')
  }

  /** Whether the tray program is drawing the icon: it runs, and hasn't failed or ended. */
  isShown(tray: Tray): boolean {
    const child = this.#shown.get(tray)
    return !!child && child.exitCode === null && child.signalCode === null
  }

  destroy(tray: Tray): void {
    const child = this.#shown.get(tray)
    this.#shown.delete(tray)
    if (child) void this.#end(child)
  }

  /** Takes every icon away; settles once each tray program has ended (for a quit, which must leave none running). */
  async closeAll(): Promise<void> {
    const children = [...this.#shown.values(), ...this.#ending]
    this.#shown.clear()
    await Promise.all(children.map((child) => this.#end(child)))
  }

  /** Asks the tray program to quit, kills it after a grace period; settles once it has ended. */
  #end(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
    this.#ending.add(child)
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    if (child.stdin?.writable) child.stdin.end('quit\n')
    const timer = setTimeout(() => child.kill('SIGKILL'), TRAY_QUIT_GRACE_MS)
    return ended.then(() => {
      clearTimeout(timer)
      this.#ending.delete(child)
    })
  }

  #onLine(tray: Tray, line: string): void {
    if (tray.isDestroyed()) return
    if (line === 'click') {
      tray.emit('click', new RuntimeEvent(tray), { x: 0, y: 0, width: 0, height: 0 })
      return
    }
    const m = /^item:(\d+)$/.exec(line)
    if (!m) return
    findItem(tray.contextMenu, Number(m[1]))?.trigger()
  }
}
