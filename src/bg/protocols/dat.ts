/**
 * The `dat:` scheme: legacy sites are not opened through the drive daemon.
 * The handler resolves the site's name to its key, has the whole site
 * downloaded once into a local folder, and serves files and folder listings
 * from that folder through a view that never reaches outside it.
 */
import escapeHtml from 'escape-html'
import type { Stats } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { datServeResolvePath, requestFilePath, type ServeManifest } from '../../lib/dat-serve-resolve-path.js'
import { NotFoundError } from '../../lib/error-classes.js'
import { errorText } from '../../lib/failures.js'
import type { protocol as runtimeProtocol, ProtocolRequest, StreamProtocolHandler } from '../../runtime/index.js'
import { resolveName } from '../dat/dns.js'
import { downloadDat, getStoragePathFor } from '../dat/legacy.js'
import { identify } from '../lib/mime.js'
import * as logger from '../logger/index.js'
import { intoStream } from './hyper-body.js'

const log = logger.child({ category: 'dat', subcategory: 'protocol' })

type Respond = Parameters<StreamProtocolHandler>[1]
export type DatRequest = Pick<ProtocolRequest, 'url' | 'headers'> & Partial<Pick<ProtocolRequest, 'method'>>

const MANIFEST_PATH = '/dat.json'

/**
 * A file-system view confined to one folder: every path is taken as relative
 * to the folder, ".." never climbs above it, and a path whose real location
 * (links followed) lies outside the folder counts as missing.
 */
export class FolderView {
  readonly root: string
  #realRoot: Promise<string> | undefined

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  async #resolve(p: string): Promise<string> {
    if (p.includes('\0')) throw new NotFoundError()
    this.#realRoot ??= fs.realpath(this.root)
    const realRoot = await this.#realRoot
    const inside = path.posix.normalize('/' + p.replace(/\\/g, '/'))
    let real: string
    try {
      real = await fs.realpath(path.join(realRoot, inside))
    } catch {
      throw new NotFoundError()
    }
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new NotFoundError()
    return real
  }

  async stat(p: string): Promise<Stats> {
    return fs.stat(await this.#resolve(p))
  }

  async readdir(p: string): Promise<string[]> {
    return fs.readdir(await this.#resolve(p))
  }

  async readFile(p: string, encoding: BufferEncoding = 'utf8'): Promise<string> {
    return fs.readFile(await this.#resolve(p), encoding)
  }

  /** A read stream of the whole file. */
  async createReadStream(p: string): Promise<Readable> {
    const handle = await fs.open(await this.#resolve(p), 'r')
    return handle.createReadStream()
  }
}

const views = new Map<string, FolderView>()

function viewOf(folder: string): FolderView {
  let view = views.get(folder)
  if (!view) views.set(folder, (view = new FolderView(folder)))
  return view
}

function requestHeader(request: DatRequest, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(request.headers ?? {})) if (key.toLowerCase() === lower) return value
  return undefined
}

async function readManifest(view: FolderView, key: string): Promise<ServeManifest> {
  try {
    const parsed: unknown = JSON.parse(await view.readFile(MANIFEST_PATH))
    return parsed && typeof parsed === 'object' ? (parsed as ServeManifest) : {}
  } catch (err) {
    log.warn('Failed to fetch dat:// manifest', { key, error: String(err) })
    return {}
  }
}

/** The listing page: one link per name, in listing order; targets are absolute paths within the site. */
export function listingPage(folderPath: string, names: readonly string[]): string {
  const links = names.map((name) => {
    const target = path.posix.join(folderPath, name).split('/').map(encodeURIComponent).join('/')
    return `<a href="${escapeHtml(target)}">${escapeHtml(name)}</a>`
  })
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${links.join('<br>')}</body></html>`
}

export function register(protocol: Pick<typeof runtimeProtocol, 'registerStreamProtocol'>): void {
  protocol.registerStreamProtocol('dat', datRequestHandler)
}

/** Answers one request, once, in every case. */
export async function datRequestHandler(request: DatRequest, respond: Respond): Promise<void> {
  const html = (statusCode: number, body: string) =>
    respond({ statusCode, headers: { 'Content-Type': 'text/html' }, data: intoStream(body) })
  try {
    const host = new URL(request.url).hostname
    const key = await resolveName(host)
    const folder = getStoragePathFor(key)
    await downloadDat(key)
    const view = viewOf(folder)
    const manifest = await readManifest(view, key)
    const entry = await datServeResolvePath(view, manifest, request.url, requestHeader(request, 'Accept'), {
      warn: (message) => log.warn(message, { key, url: request.url })
    })
    if (!entry) return html(404, '<h1>File not found</h1>')
    if (entry.isFile()) {
      const data = await view.createReadStream(entry.path)
      return respond({ statusCode: 200, headers: { 'Content-Type': await identify(entry.path) }, data })
    }
    // Links are paths of the site as visitors see it: the request's path, which leaves out any web root.
    return html(200, listingPage(requestFilePath(new URL(request.url).pathname), await view.readdir(entry.path)))
  } catch (err) {
    const text = errorText(err)
    log.error('Failed to access dat', { error: text, url: request.url })
    return html(400, `<h1>Failed to load Dat</h1><pre>${escapeHtml(text)}</pre>`)
  }
}
