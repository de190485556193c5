/** The tray icon, where the desktop has one. */
import { EventEmitter } from 'node:events'
import { backend } from './backend.js'
import type { Menu } from './menu.js'

export class Tray extends EventEmitter {
  image: string
  toolTip = ''
  contextMenu: Menu | null = null
  #destroyed = false

  constructor(image: string) {
    super()
    this.image = image
    backend().services.tray.update(this)
  }

  setImage(image: string): void {
    this.image = image
    this.#update()
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip
    this.#update()
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu
    this.#update()
  }

  popUpContextMenu(menu?: Menu): void {
    const shown = menu ?? this.contextMenu
    shown?.popup({})
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  /** Whether the desktop shows the icon now: there is none without a tray, or once it is destroyed. */
  isShown(): boolean {
    return !this.#destroyed && backend().services.tray.isShown(this)
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    backend().services.tray.destroy(this)
  }

  #update(): void {
    if (!this.#destroyed) backend().services.tray.update(this)
  }
}
