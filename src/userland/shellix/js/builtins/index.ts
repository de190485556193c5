/**
 * The builtin commands, one function per command of the manifest (a module of
 * functions for a command with subcommands). Each runs with the command
 * context as its receiver and gets the options object, then the positional
 * texts. Missing arguments fail at once, before anything is changed; what a
 * command gives is shown by the log: text as text, a `toHTML` as its markup.
 */
import { html, nothing, type TemplateResult } from 'lit'
import { isNavigableUrl, navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { originOf } from '../lib/locations.js'
import type { CommandContext, TermDirEntry, TermQueryResult, TermStat } from '../lib/types.js'
import type { Options } from '../lib/terms.js'
import { AuditStreamView, type AuditFilters, type AuditRecord } from './audit-stream.js'
import './term-icon.js'
import * as installed from './term.js'
import { joinPath, parseLocation, resolveParse, type ParsedLocation } from './util.js'

type This = CommandContext

/** A result the log shows as markup. */
export interface Rendered {
  toHTML(): TemplateResult | typeof nothing
}

/**
 * Adds `toHTML` to the object it is given and returns that same object, so the plain data
 * (`entries`, `results`, `cwd`) stays readable beside the markup. Pass a fresh object, not a
 * shared one.
 */
const rendered = <T extends object>(value: T, toHTML: () => TemplateResult | typeof nothing): T & Rendered => Object.assign(value, { toHTML })

/**
 * An empty text counts as missing too. Commands that are not `async` call this outside their inner
 * async function, so the error is thrown by the call itself and not through a promise.
 */
function required<T>(value: T | undefined, message: string): T {
  if (value === undefined || value === '') throw new Error(message)
  return value
}

/** A link to a location that a page may be sent to; other text stays text. */
function link(href: string, content: unknown, cls = '') {
  return navigableAddress(href) ? html`<a class=${cls} href=${href}>${content}</a>` : html`<span class=${cls}>${content}</span>`
}

/**
 * Keeps the first four and last two characters: `abcdef0123456789` becomes `abcd..89`.
 */
const shortKey = (key: string) => `${key.slice(0, 4)}..${key.slice(-2)}`
const isFolder = (stat: TermStat) => stat.isDirectory()
/**
 * For a folder against a file the difference is 0 - 1 = -1, which puts the folder first; two of a
 * kind give 0 and fall through to the name.
 */
const byFolderThenName = (a: TermDirEntry, b: TermDirEntry) =>
  Number(isFolder(b.stat)) - Number(isFolder(a.stat)) || a.name.localeCompare(b.name)

/**
 * Any failure of `stat` gives undefined, not just a missing file, and callers treat that as
 * nothing being there.
 */
async function statOrNothing(location: ParsedLocation, opts?: { lstat?: boolean }): Promise<TermStat | undefined> {
  try {
    return await location.drive.stat(location.pathname, opts)
  } catch {
    return undefined
  }
}

// ---- current directory ----

export async function ls(this: This, _opts: Options, location = ''): Promise<unknown> {
  const at = resolveParse(this.env, location)
  // Read before the listing: a path that can not be read fails here, and the result decides below
  // what a failed `readdir` means.
  const stat = await at.drive.stat(at.pathname)
  if (stat.isUnsupportedProtocol) throw new Error(`ls() is not supported on ${at.protocol} addresses`)
  let entries: TermDirEntry[]
  try {
    entries = await at.drive.readdir(at.pathname, { includeStats: true })
  } catch (err) {
    // A folder that can not be listed is a real error. For anything else the failure is expected,
    // and the empty list leaves room for the file's size in the markup.
    if (stat.isDirectory()) throw err
    entries = []
  }
  entries.sort(byFolderThenName)
  // Worked out now, as `toHTML` may run later. Entry names are encoded when joined to it, so `a
  // b#c` links to `a%20b%23c` and the `#` does not start a fragment.
  const folderUrl = joinPath(at.drive.url, at.pathname)
  const env = this.env
  return rendered(
    { entries: entries.map((e) => e.name) },
    () => html`${stat.isFile() && !stat.isDirectory() ? html`Is a file. Size: ${stat.size ?? 0}<br /><br />` : nothing}${entries.map((entry) => {
      const url = joinPath(folderUrl, encodeURIComponent(entry.name))
      const folder = isFolder(entry.stat)
      const mountKey = entry.stat.mount?.key
      const target = entry.stat.linkname
      return html`<div class="ls-entry">
        ${link(url, html`<term-icon icon=${folder ? 'folder' : 'file'} fw></term-icon> ${entry.name}`, entry.name.startsWith('.') ? 'color-gray' : 'color-default')}
        ${mountKey
          ? link(`hyper://${mountKey}/`, html`(<term-icon icon="external-link-alt" solid></term-icon> ${shortKey(mountKey)})`, 'color-lightgray weight-thin')
          : nothing}
        ${target ? link(env.resolve(target), html`<term-icon icon="long-arrow-alt-right" solid></term-icon> ${target}`, 'color-lightgray weight-thin') : nothing}
      </div>`
    })}`
  )
}

export async function cd(this: This, _opts: Options, location = ''): Promise<void> {
  const resolved = this.env.resolve(location)
  // Only drive addresses can be checked with `stat`; others go straight to `goto`.
  if (resolved.startsWith('hyper://')) {
    const at = parseLocation(resolved)
    const stat = await statOrNothing(at)
    if (!stat) throw new Error(`${location}: No such file or directory`)
    if (!stat.isDirectory()) throw new Error(`${location}: Not a directory`)
  }
  // Reached only after the checks, so a failed `cd` leaves the current location as it was.
  this.env.goto(resolved)
}

export function pwd(this: This): Rendered {
  const cwd = this.env.get('cwd')
  return rendered({ cwd }, () => link(cwd, cwd))
}

// ---- folders and files ----

export function mkdir(this: This, _opts: Options, dst?: string): Promise<void> {
  const at = resolveParse(this.env, required(dst, 'dst is required'))
  return at.drive.mkdir(at.pathname)
}

/**
 * An existing folder as destination receives the source under its own name: `/a/b.txt` to `/docs`
 * ends as `/docs/b.txt` if `/docs` is a folder, and as `/docs` itself if nothing is there.
 */
async function moveOrCopy(env: This['env'], op: 'rename' | 'copy', src: string, dst: string): Promise<void> {
  const from = resolveParse(env, src)
  const to = resolveParse(env, dst)
  let path = to.pathname
  const existing = await statOrNothing(to)
  if (existing?.isDirectory() && !existing.isUnsupportedProtocol) {
    // Dropping the empty parts makes `photos/` give `photos`. A source of `/` has no name, and the
    // path then stays as typed.
    const name = src.split('/').filter(Boolean).pop()
    if (name) path = joinPath(path, name)
  }
  // The call is made on the source's drive, so the source is a plain path while the destination
  // carries its origin and can name another drive.
  await from.drive[op](from.pathname, originOf(to) + path)
}

export function mv(this: This, _opts: Options, src?: string, dst?: string): Promise<void> {
  required(src, 'src is required')
  required(dst, 'dst is required')
  return moveOrCopy(this.env, 'rename', src!, dst!)
}

export function cp(this: This, _opts: Options, src?: string, dst?: string): Promise<void> {
  required(src, 'src is required')
  required(dst, 'dst is required')
  return moveOrCopy(this.env, 'copy', src!, dst!)
}

export function rm(this: This, _opts: Options, dst?: string): Promise<void> {
  const at = resolveParse(this.env, required(dst, 'dst is required'))
  return (async () => {
    // A link is removed itself, never what it points to.
    const stat = await at.drive.stat(at.pathname, { lstat: true })
    // The mount test comes before the folder test, so that a mount point is detached and never
    // reaches the recursive removal.
    if (stat.mount?.key) await at.drive.unmount(at.pathname)
    else if (stat.isDirectory()) await at.drive.rmdir(at.pathname, { recursive: true })
    else await at.drive.unlink(at.pathname)
  })()
}

export function ln(this: This, _opts: Options, target?: string, linkname?: string): Promise<void> {
  required(target, 'target is required')
  required(linkname, 'linkname is required')
  const to = resolveParse(this.env, target!)
  const at = resolveParse(this.env, linkname!)
  // `symlink` gets two bare paths, which say nothing of the drive; a target elsewhere would be
  // looked up on the wrong one.
  if (originOf(to) !== originOf(at)) throw new Error('target and link must be on the same drive')
  return (async () => {
    if (!(await statOrNothing(to))) throw new Error('target does not exist')
    await at.drive.symlink(to.pathname, at.pathname)
  })()
}

export function readlink(this: This, _opts: Options, target?: string): Promise<string> {
  const at = resolveParse(this.env, required(target, 'target is required'))
  return (async () => {
    // With `lstat` the link itself is read; following it would describe the target, and a link
    // whose target is gone could not be shown.
    const stat = await statOrNothing(at, { lstat: true })
    if (!stat) throw new Error('target does not exist')
    if (!stat.linkname) throw new Error('not a symlink')
    return stat.linkname
  })()
}

export function mount(this: This, _opts: Options, mountUrl?: string, dst?: string): Promise<void> {
  required(mountUrl, 'mount-url is required')
  const at = resolveParse(this.env, required(dst, 'dst is required'))
  // The drive takes the path first and the address second, the reverse of the command's order. The
  // address is passed on as typed, without being resolved against the current location.
  return at.drive.mount(at.pathname, mountUrl!)
}

export function unmount(this: This, _opts: Options, dst?: string): Promise<void> {
  const at = resolveParse(this.env, required(dst, 'dst is required'))
  return at.drive.unmount(at.pathname)
}

// ---- query and metadata ----

/** A count option as the query engine takes it. */
function count(opts: Options, name: 'limit' | 'offset'): void {
  if (opts[name] === undefined) return
  const value = Number(opts[name])
  // The blank test is needed because `Number('')` is 0. `10` passes and is stored as a number;
  // `1.5`, `-1` and `abc` fail.
  if (String(opts[name]).trim() === '' || !Number.isInteger(value) || value < 0) throw new Error(`${name} must be a number`)
  opts[name] = value
}

export function query(this: This, opts: Options, ...locations: string[]): Promise<unknown> {
  // A copy, because the type and the counts are rewritten in place and the caller's options should
  // not change.
  const base: Options = { ...opts }
  // The query engine names folders "directory".
  if (base.type === 'folder') base.type = 'directory'
  count(base, 'limit')
  count(base, 'offset')
  // Locations are gathered by origin so that each drive is asked once with all its paths: two
  // paths on one drive and one on another make two queries. The first location seen supplies the
  // drive object for its group.
  const groups = new Map<string, { at: ParsedLocation; paths: string[] }>()
  for (const location of locations) {
    const at = resolveParse(this.env, location)
    const origin = originOf(at)
    const group = groups.get(origin) ?? { at, paths: [] }
    group.paths.push(at.pathname)
    groups.set(origin, group)
  }
  return (async () => {
    const results: TermQueryResult[] = []
    // One drive after the other, in the order first named, so the results keep that order. Every
    // drive gets the same `limit` and `offset`, which therefore apply per drive and not to the
    // joined list. With no locations there are no groups, and the result is empty.
    for (const { at, paths } of groups.values()) results.push(...(await at.drive.query({ ...base, path: paths })))
    return rendered({ results }, () => html`${results.map((r) => html`<div>${link(r.url, r.path)}</div>`)}`)
  })()
}

/**
 * The arguments pick the action: key and value write, key with `delete` removes, a key alone reads
 * one value, and no key lists them all. A value wins over `delete`.
 */
export function meta(this: This, opts: Options, location?: string, key?: string, ...value: string[]): Promise<unknown> {
  const at = resolveParse(this.env, required(location, 'path is required'))
  return (async () => {
    // The words are joined with single spaces, so `title My file` stores `My file`. `void` makes
    // the command give nothing to show.
    if (key !== undefined && value.length > 0) return void (await at.drive.updateMetadata(at.pathname, { [key]: value.join(' ') }))
    if (key !== undefined && opts.delete === true) return void (await at.drive.deleteMetadata(at.pathname, key))
    const metadata = (await at.drive.stat(at.pathname)).metadata ?? {}
    // Only the file's own keys count; a key such as `constructor` would otherwise find what plain
    // objects inherit.
    if (key !== undefined) return Object.hasOwn(metadata, key) ? metadata[key] : undefined
    return rendered(
      { metadata },
      () => html`<table class="meta">
        ${Object.entries(metadata).map(([k, v]) => html`<tr><td><strong>${k}</strong>\u2002</td><td>"${v}"</td></tr>`)}
      </table>`
    )
  })()
}

// ---- drives, links and bookmarks ----

export async function mkdrive(this: This, opts: Options): Promise<string> {
  const title = opts.title === undefined ? undefined : String(opts.title)
  const description = opts.desc === undefined ? undefined : String(opts.desc)
  const drive = await vantroApi().hyperdrive.createDrive({ title, description, prompt: false })
  return drive.url
}

export function mkgoto(this: This, opts: Options, location?: string, href?: string): Promise<void> {
  required(location, 'path is required')
  required(href, 'href is required')
  // The ending is added only where it is absent, so `notes` and `notes.goto` name the same file.
  const at = resolveParse(this.env, location!.endsWith('.goto') ? location! : `${location}.goto`)
  const metadata: Record<string, string> = { href: href! }
  if (typeof opts.title === 'string') metadata.title = opts.title
  // The file's content stays empty; the address lives in the `href` metadata, which is where `go`
  // reads it.
  return at.drive.writeFile(at.pathname, '', { metadata })
}

export async function bookmark(this: This, opts: Options, href = '.'): Promise<void> {
  // Both no argument and an empty one mean the current location.
  const resolved = this.env.resolve(href || '.')
  const title = typeof opts.title === 'string' && opts.title ? opts.title : resolved
  const bookmarks = vantroApi().bookmarks
  if (!bookmarks) throw new Error('Bookmarks can not be reached from here')
  await bookmarks.add({ href: resolved, title })
}

// ---- utilities ----

const IMAGE = /\.(png|jpe?g|gif)$/
const VIDEO = /\.(mp4|webm|mov)$/
const AUDIO = /\.(mp3|ogg)$/

/**
 * The path's ending decides. Pictures, video and sound are given as an element that loads the
 * address itself, so the command does not read the file; the rest is read and returned as text.
 */
export async function cat(this: This, _opts: Options, location = ''): Promise<unknown> {
  const at = resolveParse(this.env, location)
  const src = originOf(at) + at.pathname
  if (IMAGE.test(at.pathname)) return rendered({ src }, () => html`<img src=${src} alt="" />`)
  if (VIDEO.test(at.pathname)) return rendered({ src }, () => html`<video src=${src} controls></video>`)
  if (AUDIO.test(at.pathname)) return rendered({ src }, () => html`<audio src=${src} controls></audio>`)
  return at.drive.readFile(at.pathname, 'utf8')
}

export function echo(this: This, _opts: Options, ...words: string[]): string {
  return words.join(' ')
}

export async function go(this: This, opts: Options, location = ''): Promise<void> {
  if (opts.bookmark === true) {
    // With the option, `news` becomes `news.goto` in the private drive's bookmarks folder, and the
    // lookup below then finds its address.
    location = `hyper://private/bookmarks/${location}`
    if (!location.endsWith('.goto')) location += '.goto'
  }
  let target = this.env.resolve(location)
  if (target.endsWith('.goto')) {
    const stat = await statOrNothing(parseLocation(target))
    const href = stat?.metadata?.href
    // Followed one step only: an `href` that names another `.goto` file is opened as it is.
    // Without an `href`, or if the file can not be read, the page goes to the `.goto` file itself.
    if (href) target = href
  }
  await this.page.goto(target, { newTab: opts['new-tab'] === true })
}

export async function edit(this: This, _opts: Options, location = ''): Promise<void> {
  const resolved = this.env.resolve(location)
  // Tested before anything is written, so a refused address leaves no empty file behind.
  if (!isNavigableUrl(resolved)) throw new Error(`Not an address that can be opened: ${resolved}`)
  const at = parseLocation(resolved)
  // A file that is not there yet is created empty before the editor is sent to it.
  if (!(await statOrNothing(at))) await at.drive.writeFile(at.pathname, '')
  await this.page.goto(`vantro://editor/?url=${resolved}`)
}

export function clear(this: This): void {
  this.env.clearHistory()
}

export function reload(): void {
  // `location` is the page's own here; in the commands above, a parameter of that name hides it.
  location.reload()
}

export function exit(this: This): void {
  this.env.close()
}

// ---- environment variables ----

const variableName = (name: string | undefined) => required(name?.replace(/^\$/, ''), 'name is required')

export const env = {
  ls(this: This) {
    const vars = this.env.getAll()
    return rendered({ vars }, () => html`${Object.entries(vars).map(([name, value]) => html`<div><strong>${name}</strong>: ${value}</div>`)}`)
  },
  get(this: This, _opts: Options, name?: string): string {
    // One leading `$` is dropped, so `$name` and `name` read the same variable, and a lone `$`
    // fails as a missing name.
    return this.env.get(variableName(name))
  },
  set(this: This, _opts: Options, name?: string, value?: string): Promise<void> {
    // A missing value is passed on as undefined, the same call that `rm` makes below.
    return this.env.set(variableName(name), value)
  },
  rm(this: This, _opts: Options, name?: string): Promise<void> {
    return this.env.set(variableName(name), undefined)
  }
}

// ---- the attached pane ----

/** Adds the style to the pane and prints a button that takes it away again. */
async function injectWithButton(ctx: This, css: string): Promise<string> {
  // Awaited first: if the style can not be added, the command fails and no button is printed. The
  // id stays with the button for its later click.
  const id = await ctx.page.inject(css)
  const line = document.createElement('span')
  const button = document.createElement('button')
  button.className = 'term-button'
  button.textContent = 'Uninject'
  button.addEventListener('click', () => {
    // Setting the text also takes the button out of the line, so it can not be pressed again. A
    // failed removal is printed as a line of its own.
    line.textContent = 'Uninjected'
    ctx.page.uninject(id).catch((err: unknown) => ctx.out(String(err)))
  })
  line.append(button)
  ctx.out(line)
  // Returned as text so that the id is shown and can be given to `page uninject`.
  return String(id)
}

export const page = {
  exec(this: This, _opts: Options, ...words: string[]): Promise<string | undefined> {
    const script = words.join(' ')
    if (!script.trim()) throw new Error('Please specify the JS you want to execute')
    // Text and undefined pass unchanged, and other results are turned into JSON: an object `{ a: 1
    // }` is shown as `{"a":1}`.
    return this.page.exec(script).then((result) => (typeof result === 'string' || result === undefined ? result : JSON.stringify(result)))
  },
  inject(this: This, _opts: Options, ...words: string[]): Promise<string> {
    const css = words.join(' ')
    if (!css.trim()) throw new Error('Please specify the CSS you want to inject')
    return injectWithButton(this, css)
  },
  uninject(this: This, _opts: Options, id?: string): Promise<void> {
    return this.page.uninject(String(required(id, 'id is required')))
  }
}

// ---- installed apps ----

export const term = {
  ls: installed.ls,
  install: installed.install,
  uninstall: installed.uninstall
}

// ---- the browser ----

export const system = {
  fs_audit_stream(this: This, opts: Options): undefined {
    const logger = vantroApi().logger
    if (!logger?.streamAuditLog) throw new Error('The audit log can not be reached from here')
    const filters: AuditFilters = {}
    // Only options that were given are copied, because `passes` takes a key that is present as a
    // filter to apply.
    for (const name of ['caller', 'target', 'method', 'longerthan'] as const) if (opts[name] !== undefined) filters[name] = String(opts[name])
    // The stream is opened without filters; the view sorts out the records as they arrive.
    const stream = logger.streamAuditLog({}) as ConstructorParameters<typeof AuditStreamView>[0]
    // From here the view owns the stream and closes it on its stop button or when the page goes.
    // The view is already printed, so the command itself returns nothing.
    this.out(new AuditStreamView(stream, filters))
    return undefined
  }
}

export type { AuditRecord }
