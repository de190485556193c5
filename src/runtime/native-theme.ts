/** The theme pages see: the system's, or light or dark as the program sets it. */
import { EventEmitter } from 'node:events'
import { backend, hasBackend } from './backend.js'

export type ThemeSource = 'system' | 'light' | 'dark'

class NativeTheme extends EventEmitter {
  #source: ThemeSource = 'system'

  get themeSource(): ThemeSource {
    return this.#source
  }

  set themeSource(source: ThemeSource) {
    this.#source = source === 'light' || source === 'dark' ? source : 'system'
    if (hasBackend()) backend().services.theme.apply(this.shouldUseDarkColors)
    this.emit('updated')
  }

  get shouldUseDarkColors(): boolean {
    if (this.#source === 'system') return hasBackend() ? backend().services.theme.systemPrefersDark() : false
    return this.#source === 'dark'
  }

  /** For backends: the system theme changed. */
  _systemChanged(): void {
    if (this.#source === 'system') {
      if (hasBackend()) backend().services.theme.apply(this.shouldUseDarkColors)
      this.emit('updated')
    }
  }
}

export const nativeTheme = new NativeTheme()
