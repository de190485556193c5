/**
 * Where the program's own files lie inside its folder (`app.getAppPath()`):
 * the built-in apps, the interface pages, the shared assets and the font
 * packages that are served straight from node_modules. Every location here is
 * relative to that folder; `inAppFolder` makes it absolute.
 */
import path from 'node:path'
import { app } from '../../runtime/index.js'

/** The built-in apps, as the build leaves them: one folder per `vantro:` host (`app-stdlib` is their library). */
export const USERLAND_DIR = 'dist/userland'
/** The interface pages (shell window and its popups): one folder per page, each with an index.html. */
export const INTERFACE_PAGES_DIR = 'src/fg'
/** The shell window's bundled script. */
export const SHELL_WINDOW_SCRIPT = 'dist/fg/shell-window/main.js'
/** The icon of the browser's windows and of its questions. */
export const WINDOW_ICON = process.platform === 'win32' ? 'assets/img/logo.ico' : 'assets/img/logo.png'
/** Images, icons, scripts and style sheets shared by the pages. */
export const ASSETS_DIR = 'assets'

/** The icon font package: its style sheet and its font files. */
export const ICON_FONT_STYLESHEET = 'node_modules/@fortawesome/fontawesome-free/css/all.min.css'
export const ICON_FONT_FILES_DIR = 'node_modules/@fortawesome/fontawesome-free/webfonts'
/** The font files of the icon font that pages may load, by the name the style sheet gives them. */
export const ICON_FONT_FILES = [
  'fa-regular-400.woff2',
  'fa-regular-400.woff',
  'fa-regular-400.svg',
  'fa-solid-900.woff2',
  'fa-solid-900.woff',
  'fa-solid-900.svg',
  'fa-brands-400.woff2',
  'fa-brands-400.woff',
  'fa-brands-400.svg'
] as const

/** The interface's pictogram font and text faces. */
export const PICTOGRAM_FONT = 'node_modules/@icon/entypo/entypo.woff'
export const TEXT_FONT = 'node_modules/@fontsource/source-sans-pro/files/source-sans-pro-latin-400-normal.woff2'
export const TEXT_FONT_LATIN_EXT = 'node_modules/@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-400-normal.woff2'

/** The code-editor component's files, and the file name of the script that starts an editor with it. */
export const EDITOR_DIR = 'assets/js/editor'
export const EDITOR_LOADER_SCRIPT = 'editor-loader.js'
/** The code-editor component's own files, copied from its package at build. */
export const EDITOR_COMPONENT_DIR = 'dist/assets/vs'
/** The scripts a pane runs in raw JSON answers and in JavaScript and CSS sources, bundled at build. */
export const JSON_RENDERER_SCRIPT = 'dist/assets/json-renderer.js'
export const SYNTAX_HIGHLIGHT_SCRIPT = 'dist/assets/syntax-highlight.js'

/** An absolute path below the program's folder. */
export function inAppFolder(...parts: string[]): string {
  return path.join(app.getAppPath(), ...parts)
}

/** The folder of the built-in app served at `vantro://<host>/`. */
export function userlandFolder(host: string): string {
  return inAppFolder(USERLAND_DIR, host)
}

/** The index.html of an interface page, such as 'shell-window' or 'prompts'. */
export function interfacePage(name: string): string {
  return inAppFolder(INTERFACE_PAGES_DIR, name, 'index.html')
}
