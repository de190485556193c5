/**
 * The `vantro:` scheme: the browser's own interface pages, built-in apps,
 * shared assets and debugging pages, all from one fixed route table over the
 * program's folder. Every request gets exactly one answer.
 */
import decodeIco from 'decode-ico'
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { errorText } from '../../lib/failures.js'
import type { protocol as runtimeProtocol, StreamProtocolHandler } from '../../runtime/index.js'
import { listCache } from '../dat/dns.js'
import { datDnsCacheJS, datDnsCachePage, drivesDebugPage } from '../hyper/debug.js'
import { watchlistPage } from './watchlist-page.js'
import {
  ASSETS_DIR,
  EDITOR_COMPONENT_DIR,
  EDITOR_DIR,
  SYNTAX_HIGHLIGHT_SCRIPT,
  EDITOR_LOADER_SCRIPT,
  ICON_FONT_FILES,
  ICON_FONT_FILES_DIR,
  ICON_FONT_STYLESHEET,
  inAppFolder,
  interfacePage,
  PICTOGRAM_FONT,
  SHELL_WINDOW_SCRIPT,
  TEXT_FONT,
  TEXT_FONT_LATIN_EXT,
  userlandFolder
} from '../lib/app-locations.js'
import { errorPage, ICON_FONT_STYLESHEET_URL } from '../lib/error-page.js'
import { identify } from '../lib/mime.js'
import * as logger from '../logger/index.js'

export const VANTRO_CSP =
  "default-src 'self' vantro:; img-src vantro: asset: data: blob: hyper: http: https:; script-src 'self' vantro: 'unsafe-eval'; media-src 'self' vantro: hyper:; style-src 'self' 'unsafe-inline' vantro:; child-src 'self';"
export const VANTRO_APP_CSP =
  "default-src 'self' vantro:; img-src vantro: asset: data: blob: hyper: http: https:; script-src 'self' vantro: hyper: 'unsafe-eval'; media-src 'self' vantro: hyper:; style-src 'self' 'unsafe-inline' vantro:; child-src 'self' hyper:;"
/** The terminal shows images and media of drives and the web, and runs its own scripts and the app library's only. */
export const SHELLIX_CSP =
  "default-src 'self' vantro:; img-src vantro: asset: data: blob: hyper: http: https:; script-src 'self' vantro://app-stdlib; media-src 'self' vantro: hyper: http: https:; style-src 'self' 'unsafe-inline' vantro:; child-src 'self';"
/** The apps with the code-editor component, whose language services run in `blob:` workers. */
export const CODE_EDITOR_APP_CSP = VANTRO_CSP + " worker-src 'self' blob:;"

const log = logger.child({ category: 'browser', subcategory: 'vantro-scheme' })

/**
 * Interface pages that are plain files of the program (no start-up script):
 * served at `vantro://<name>/` so that a view can show them, but no
 * trusted interface by their address; their host trusts its own view.
 */
export const PLAIN_INTERFACE_PAGES = ['tab-switcher', 'overlay'] as const

const HTML = 'text/html; charset=utf-8'
const JS = 'application/javascript; charset=utf-8'
const CSS = 'text/css; charset=utf-8'
const PNG = 'image/png'
const JPEG = 'image/jpeg'
const WOFF = 'application/font-woff'
const WOFF2 = 'application/font-woff2'
const SVG = 'image/svg+xml'

type Respond = Parameters<StreamProtocolHandler>[1]

/** What an answer's body is made of; none means the error page for its status. */
export type BodySource =
  | { file: string }
  | { generate: () => string | Promise<string> }
  | { bytes: Buffer }

export interface AnswerOptions {
  /** The answer exposes private data: other origins may not read it. */
  privateData?: boolean
}

/**
 * Builds and hands over the one answer of a request; calls after the first are
 * ignored. Resolves once the answer is handed over.
 */
export type AnswerStep = (
  statusCode: number,
  statusText: string,
  contentType?: string,
  body?: BodySource,
  CSP?: string,
  options?: AnswerOptions
) => Promise<void>

function makeAnswerStep(respond: Respond): AnswerStep {
  let answered = false
  const send = (statusCode: number, contentType: string, CSP: string, data: Readable, options: AnswerOptions) => {
    const headers: Record<string, string> = {
      'Cache-Control': 'no-cache',
      'Content-Type': contentType,
      'Content-Security-Policy': CSP
    }
    if (!options.privateData) headers['Access-Control-Allow-Origin'] = '*'
    respond({ statusCode, headers, data })
  }
  const sendError = (statusCode: number, statusText: string, options: AnswerOptions) =>
    send(statusCode, HTML, VANTRO_CSP, textStream(errorPage(`${statusCode} ${statusText}`)), options)

  return async (statusCode, statusText, contentType, body, CSP, options = {}) => {
    if (answered) return
    answered = true
    const type = contentType || HTML
    const policy = CSP || VANTRO_CSP
    if (!body) return sendError(statusCode, statusText, options)
    if ('bytes' in body) return send(statusCode, type, policy, Readable.from([body.bytes]), options)
    if ('file' in body) {
      // A missing file answers 404 rather than a stream that fails half-way.
      if (await isFile(body.file)) send(statusCode, type, policy, createReadStream(body.file), options)
      else sendError(404, 'Not Found', options)
      return
    }
    let text: string
    try {
      text = await body.generate()
    } catch (err) {
      log.error('Failed to build the page', { error: errorText(err) })
      return sendError(500, 'Internal Server Error', options)
    }
    send(statusCode, type, policy, textStream(text), options)
  }
}

function textStream(text: string): Readable {
  return Readable.from([Buffer.from(text, 'utf8')])
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/** The file `rest` names below `folder`, or null when it would lie outside it. */
function confine(folder: string, rest: string): string | null {
  const root = path.resolve(folder)
  const file = path.resolve(root, '.' + path.sep + rest)
  const rel = path.relative(root, file)
  if (!rel || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null
  return file
}

// ---- actions ----

type Action = (url: string, answer: AnswerStep) => Promise<void>

const serveFile =
  (relPath: string, contentType: string): Action =>
  (_url, answer) =>
    answer(200, 'OK', contentType, { file: inAppFolder(relPath) })

const servePage =
  (name: string): Action =>
  (_url, answer) =>
    answer(200, 'OK', HTML, { file: interfacePage(name) })

/** Serves whatever file the rest of the URL after `prefix` names below `relDir`. */
const serveFolder =
  (prefix: string, relDir: string, contentType: string): Action =>
  (url, answer) => {
    const file = confine(inAppFolder(relDir), url.slice(prefix.length))
    if (!file) return answer(404, 'Not Found')
    return answer(200, 'OK', contentType, { file })
  }

const serveIcons =
  (prefix: string, relDir: string): Action =>
  (url, answer) => {
    const file = confine(inAppFolder(relDir), url.slice(prefix.length))
    if (!file) return answer(404, 'Not Found')
    return serveICO(file, answer)
  }

const serveApp =
  (host: string, opts: ServeAppAssetOptions = {}): Action =>
  (url, answer) =>
    serveAppAsset(url, userlandFolder(host), answer, opts)

const generated =
  (generate: () => string | Promise<string>, contentType: string, options?: AnswerOptions): Action =>
  (_url, answer) =>
    answer(200, 'OK', contentType, { generate }, undefined, options)

// ---- match rules ----

interface Route {
  matches: (url: string) => boolean
  action: Action
  /** The host the route answers for. */
  host: string
}

const hostOf = (text: string) => /^vantro:\/\/([^/]+)/.exec(text)?.[1] ?? ''
const exact = (text: string, action: Action): Route => ({ matches: (url) => url === text, action, host: hostOf(text) })
const prefix = (text: string, action: Action): Route => ({
  matches: (url) => url.startsWith(text),
  action,
  host: hostOf(text)
})
const prefixSuffix = (start: string, end: string, action: Action): Route => ({
  matches: (url) => url.startsWith(start) && url.endsWith(end),
  action,
  host: hostOf(start)
})
const appHost = (host: string, action: Action): Route => ({
  matches: (url) => url === `vantro://${host}` || url.startsWith(`vantro://${host}/`),
  action,
  host
})

const START_REDIRECT = '<!DOCTYPE html><meta http-equiv="refresh" content="0; url=vantro://desktop/">'

const iconFontType = (name: string) => (name.endsWith('.woff2') ? WOFF2 : name.endsWith('.woff') ? WOFF : SVG)

const VS = 'vantro://assets/vs/'
const VS_DIR = EDITOR_COMPONENT_DIR

const ROUTES: Route[] = [
  // The old start page sends the view on to the current one.
  prefix('vantro://start/', generated(() => START_REDIRECT, 'text/html')),

  // Interface pages.
  exact('vantro://shell-window/', servePage('shell-window')),
  exact('vantro://shell-window/main.js', serveFile(SHELL_WINDOW_SCRIPT, JS)),
  ...['location-bar', 'shell-menus', 'prompts', 'perm-prompt', 'modals'].map((page) =>
    exact(`vantro://${page}/`, servePage(page))
  ),
  // The two plain pages of the program folder, each with its one script.
  ...PLAIN_INTERFACE_PAGES.flatMap((page) => [
    exact(`vantro://${page}/`, servePage(page)),
    exact(`vantro://${page}/main.js`, serveFile(`dist/fg/${page}/main.js`, JS))
  ]),

  // Shared scripts, style sheets and fonts.
  exact('vantro://assets/syntax-highlight.js', serveFile(SYNTAX_HIGHLIGHT_SCRIPT, JS)),
  exact('vantro://assets/syntax-highlight.css', serveFile(`${ASSETS_DIR}/css/syntax-highlight.css`, CSS)),
  exact(ICON_FONT_STYLESHEET_URL, serveFile(ICON_FONT_STYLESHEET, CSS)),
  ...ICON_FONT_FILES.map((name) =>
    exact(`vantro://assets/webfonts/${name}`, serveFile(`${ICON_FONT_FILES_DIR}/${name}`, iconFontType(name)))
  ),
  exact('vantro://assets/font-photon-entypo', serveFile(PICTOGRAM_FONT, WOFF)),
  exact('vantro://assets/font-source-sans-pro', serveFile(TEXT_FONT, WOFF2)),
  exact('vantro://assets/font-source-sans-pro-le', serveFile(TEXT_FONT_LATIN_EXT, WOFF2)),
  exact('vantro://assets/logo-black.svg', serveFile(`${ASSETS_DIR}/img/logo-black.svg`, SVG)),
  exact('vantro://assets/spinner.gif', serveFile(`${ASSETS_DIR}/img/spinner.gif`, 'image/gif')),

  // Images. 'logo2' and 'logo-black.svg' come before 'logo'.
  prefix('vantro://assets/logo2', serveFile(`${ASSETS_DIR}/img/logo2.png`, PNG)),
  prefix('vantro://assets/logo', serveFile(`${ASSETS_DIR}/img/logo.png`, PNG)),
  prefix('vantro://assets/default-user-thumb', serveFile(`${ASSETS_DIR}/img/default-user-thumb.jpg`, JPEG)),
  prefix('vantro://assets/default-thumb', serveFile(`${ASSETS_DIR}/img/default-thumb.jpg`, JPEG)),
  prefix('vantro://assets/default-frontend-thumb', serveFile(`${ASSETS_DIR}/img/default-frontend-thumb.jpg`, JPEG)),
  prefix('vantro://assets/search-icon-large', serveFile(`${ASSETS_DIR}/img/search-icon-large.png`, PNG)),
  prefix('vantro://assets/favicons/', serveIcons('vantro://assets/favicons/', `${ASSETS_DIR}/favicons`)),
  ...(
    [
      ['vantro://assets/search-engines/', 'img/search-engines'],
      ['vantro://assets/img/templates/', 'img/templates'],
      ['vantro://assets/img/frontends/', 'img/frontends'],
      ['vantro://assets/img/drive-types/', 'img/drive-types']
    ] as const
  ).map(([start, dir]) => prefix(start, serveFolder(start, `${ASSETS_DIR}/${dir}`, PNG))),

  // Built-in apps.
  appHost('app-stdlib', serveApp('app-stdlib')),
  appHost('diff', serveApp('diff', { CSP: CODE_EDITOR_APP_CSP })),
  appHost('library', serveApp('library', { fallbackToIndexHTML: true })),
  appHost('drive-view', serveApp('drive-view')),
  appHost('cmd-pkg', serveApp('cmd-pkg')),
  appHost('site-info', serveApp('site-info', { fallbackToIndexHTML: true })),
  appHost('setup', serveApp('setup', { fallbackToIndexHTML: true })),
  appHost('init', serveApp('init', { fallbackToIndexHTML: true })),
  appHost('editor', serveApp('editor', { CSP: CODE_EDITOR_APP_CSP })),
  appHost('explorer', serveApp('explorer', { fallbackToIndexHTML: true })),
  appHost('hypercore-tools', serveApp('hypercore-tools', { fallbackToIndexHTML: true })),
  appHost('shellix', serveApp('shellix', { fallbackToIndexHTML: true, CSP: SHELLIX_CSP })),
  appHost('desktop', serveApp('desktop', { fallbackToIndexHTML: true, CSP: VANTRO_APP_CSP })),
  appHost('history', serveApp('history')),
  appHost('settings', serveApp('settings')),
  // The sites the navigation bar's watchlist button tells of.
  exact('vantro://watchlist/', generated(watchlistPage, HTML, { privateData: true })),

  // The onboarding pictures and the code-editor component.
  prefix('vantro://assets/img/onboarding/', serveFolder('vantro://assets/img/onboarding/', `${ASSETS_DIR}/img/onboarding`, PNG)),
  exact(`vantro://assets/${EDITOR_LOADER_SCRIPT}`, serveFile(`${EDITOR_DIR}/${EDITOR_LOADER_SCRIPT}`, JS)),
  prefixSuffix(VS, '.js', serveFolder(VS, VS_DIR, 'application/javascript')),
  prefixSuffix(VS, '.css', serveFolder(VS, VS_DIR, CSS)),
  prefixSuffix(VS, '.ttf', serveFolder(VS, VS_DIR, 'font/ttf')),

  // Debugging pages: they show private data, so other origins may not read them.
  exact('vantro://active-drives/', generated(drivesDebugPage, HTML, { privateData: true })),
  exact('vantro://dat-dns-cache/', generated(() => datDnsCachePage(listCache()), HTML, { privateData: true })),
  exact('vantro://dat-dns-cache/main.js', generated(datDnsCacheJS, JS, { privateData: true }))
]

// ---- the handler ----

/** Every host the scheme answers for. */
export const VANTRO_HOSTS: readonly string[] = Object.freeze([...new Set(ROUTES.map((r) => r.host).filter(Boolean))])

export function register(protocol: Pick<typeof runtimeProtocol, 'registerStreamProtocol' | 'setSchemeHosts'>): void {
  protocol.setSchemeHosts('vantro', VANTRO_HOSTS)
  protocol.registerStreamProtocol('vantro', vantroProtocol)
}

export async function vantroProtocol(request: { url: string }, respond: Respond): Promise<void> {
  const answer = makeAnswerStep(respond)
  try {
    let url = request.url
    const hash = url.indexOf('#')
    if (hash !== -1) url = url.slice(0, hash)
    const query = url.indexOf('?')
    if (query !== -1) url = url.slice(0, query)

    const route = ROUTES.find((r) => r.matches(url))
    if (!route) return answer(404, 'Not Found')
    await route.action(url, answer)
  } catch (err) {
    log.error('Failed to answer', { url: request.url, error: errorText(err) })
    await answer(500, 'Internal Server Error')
  }
}

export interface ServeAppAssetOptions {
  CSP?: string
  fallbackToIndexHTML?: boolean
}

/** Serves one file of an app folder; the path is taken from the URL as written, still percent-encoded. */
export async function serveAppAsset(
  requestUrl: string,
  dirPath: string,
  answer: AnswerStep,
  { CSP, fallbackToIndexHTML = false }: ServeAppAssetOptions = {}
): Promise<void> {
  let urlPath: string
  try {
    urlPath = new URL(requestUrl).pathname
  } catch {
    return answer(404, 'Not Found')
  }
  if (!urlPath || urlPath === '/') urlPath = '/index.html'

  let file = confine(dirPath, urlPath)
  if (!file || !(await exists(file))) {
    if (!fallbackToIndexHTML) return answer(404, 'Not Found')
    file = path.join(dirPath, 'index.html')
  }
  const contentType = await identify(file)
  return answer(200, 'OK', contentType, { file }, CSP)
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

/** Serves the image of an icon file whose width is nearest `size`, as PNG; a missing or broken file answers 404. */
export async function serveICO(filePath: string, answer: AnswerStep, size = 16): Promise<void> {
  let png: Buffer
  try {
    const images = decodeIco(await readFile(filePath))
    let chosen = images[0]
    if (!chosen) throw new Error('The icon file holds no image')
    for (const image of images.slice(1)) {
      if (Math.abs(image.width - size) < Math.abs(chosen.width - size)) chosen = image
    }
    png = await toPng(chosen)
  } catch {
    return answer(404, 'Not Found')
  }
  return answer(200, 'OK', PNG, { bytes: png })
}

async function toPng(image: ReturnType<typeof decodeIco>[number]): Promise<Buffer> {
  if (image.type === 'png') return Buffer.from(image.data)
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 }
  })
    .png()
    .toBuffer()
}
