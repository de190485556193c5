/**
 * The default drive page: the `hyper:` handler's page for a folder of a drive
 * without a frontend of its own loads this module, which appends one
 * `drive-view` to the body. It shows the drive's title, description and
 * thumbnail, lists the folder (read once per load; the page does not watch
 * the drive) and, on a drive the user can write, offers to create an index
 * file there and then opens it.
 *
 * The page is a trusted interface page (the handler marks it), served in a
 * sandbox of its own: it reads its address only through `location`'s path,
 * which the handler always gives with a trailing slash. Names, titles and
 * addresses from the drive are inserted as text; a `.goto` address that is
 * not navigable is listed as text, never as a link.
 */
import { LitElement, css, html, nothing, type TemplateResult } from 'lit'
import prettyBytes from 'pretty-bytes'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import { isNavigableUrl } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type DirEntry, type DriveFiles, type DriveInfo } from 'vantro://app-stdlib/js/page-api.js'
import { indexFile, indexTitle, type IndexKind } from './index-files.js'

/** A failure as the page tells it: the fixed text, the failure's name, a colon and its message. */
function failureText(what: string, err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null
  const name = typeof e?.name === 'string' && e.name ? e.name : 'Error'
  const message = typeof e?.message === 'string' ? e.message : String(err)
  return `${what}: ${name}: ${message}`
}

const isMount = (entry: DirEntry) => !!entry.stat.mount?.key

export class DriveView extends LitElement {
  static override properties = {
    info: { state: true },
    directories: { state: true },
    files: { state: true },
    failure: { state: true }
  }

  declare info: DriveInfo | undefined
  declare directories: DirEntry[]
  declare files: DirEntry[]
  /** One line telling why the folder can't be shown, or why the index file wasn't written. */
  declare failure: string | undefined
  readonly drive: DriveFiles
  /** The folder's path as the URL writes it: percent-encoded, ending with a slash. */
  readonly pathname = location.pathname

  constructor() {
    super()
    this.info = undefined
    this.directories = []
    this.files = []
    this.failure = undefined
    this.drive = vantroApi().hyperdrive.drive(location)
    void this.load()
  }

  async load(): Promise<void> {
    try {
      const info = await this.drive.getInfo()
      const entries = await this.drive.readdir(this.pathname, { includeStats: true })
      entries.sort((a, b) => a.name.localeCompare(b.name))
      this.directories = entries.filter((entry) => entry.stat.isDirectory())
      this.files = entries.filter((entry) => !entry.stat.isDirectory())
      this.info = info
    } catch (err) {
      console.error('Could not read the folder', err)
      this.failure = failureText('Could not read this folder', err)
    }
  }

  override render() {
    if (!this.info) return this.failure ? html`<main><p class="failure">${this.failure}</p></main>` : nothing
    const { title, description, writable } = this.info
    return html`<main>
      <header>
        <img class="thumb" src="/thumb" alt="" @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)} />
        <h1>${title}</h1>
      </header>
      <p class="description">${description}</p>
      <code class="path">${this.pathname}</code>
      <div class="listing">
        ${this.pathname === '/'
          ? nothing
          : html`<div class="entry">
              <a href=".." title="Go up a directory"><span class="icon"><i class="fas fa-level-up-alt"></i></span><span class="name">..</span></a>
            </div>`}
        ${this.directories.map((entry) => this.renderEntry(entry))} ${this.files.map((entry) => this.renderEntry(entry))}
      </div>
      ${writable
        ? html`<p class="create-index">Create an ${this.renderCreateLink('md')} or ${this.renderCreateLink('html')} in this directory.</p>`
        : nothing}
      ${this.failure ? html`<p class="failure">${this.failure}</p>` : nothing}
    </main>`
  }

  renderEntry(entry: DirEntry): TemplateResult {
    const { name, stat } = entry
    if (isMount(entry)) return this.renderLink(`hyper://${stat.mount!.key}/`, 'fas fa-external-link-alt', name)
    const size = stat.size ? html`<span class="size">${prettyBytes(stat.size)}</span>` : nothing
    const href = name.endsWith('.goto') ? stat.metadata?.href : undefined
    if (href) {
      // A link somewhere a page must not be sent is only named.
      if (!isNavigableUrl(href, location.href)) {
        return html`<div class="entry"><span class="text" title=${name}><span class="icon"><i class="fas fa-link"></i></span><span class="name">${name}</span></span>${size}</div>`
      }
      return this.renderLink(href, 'fas fa-link', name, size)
    }
    // The name is one path segment: its "#", "?" and "%" are part of it.
    const segment = encodeURIComponent(name)
    if (stat.isDirectory()) return this.renderLink(`./${segment}/`, 'fas fa-folder', name, size)
    return this.renderLink(`./${segment}`, 'far fa-file', name, size)
  }

  renderLink(href: string, icon: string, name: string, size: TemplateResult | typeof nothing = nothing): TemplateResult {
    return html`<div class="entry">
      <a href=${href} title=${name}><span class="icon"><i class=${icon}></i></span><span class="name">${name}</span></a>${size}
    </div>`
  }

  renderCreateLink(kind: IndexKind): TemplateResult {
    return html`<a href="index.${kind}" @click=${(e: Event) => this.onCreateIndex(e, kind)}>index.${kind}</a>`
  }

  async onCreateIndex(e: Event, kind: IndexKind): Promise<void> {
    e.preventDefault()
    const name = `index.${kind}`
    const title = indexTitle(this.pathname, this.info?.title ?? '')
    try {
      await this.drive.writeFile(this.pathname + name, indexFile(kind, title))
    } catch (err) {
      console.error(`Could not write ${name}`, err)
      this.failure = failureText(`Could not write ${name}`, err)
      return
    }
    // The handler now serves the new file in place of this page.
    location.assign(name)
  }

  static override styles = [
    fontawesome,
    css`
      :host {
        --text: #202124;
        --text-light: #5f6368;
        --link: #0b57d0;
        --hover: #f1f3f4;
        --rule: #dadce0;
        --box: #f8f9fa;
        --failure: #b3261e;
        display: block;
        color: var(--text);
        font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif;
      }
      @media (prefers-color-scheme: dark) {
        :host {
          --text: #e3e3e3;
          --text-light: #9aa0a6;
          --link: #a8c7fa;
          --hover: #303134;
          --rule: #47484a;
          --box: #292a2d;
          --failure: #f2b8b5;
        }
      }
      main {
        max-width: 800px;
        margin: 0 auto;
        padding: 32px 20px 48px;
        box-sizing: border-box;
      }
      header {
        display: flex;
        align-items: center;
        gap: 10px;
      }
      .thumb {
        width: 26px;
        height: 25px;
        border-radius: 4px;
        object-fit: cover;
        flex: none;
      }
      h1 {
        margin: 0;
        font-size: 24px;
        font-weight: 500;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        min-width: 0;
      }
      .description {
        margin: 6px 0 16px;
        min-height: 1.4em;
        color: var(--text-light);
        overflow-wrap: anywhere;
      }
      .path {
        display: block;
        margin: 0 0 8px;
        padding: 0 10px;
        font: 12px/1.6 ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace;
        color: var(--text-light);
        overflow-wrap: anywhere;
      }
      .entry {
        display: flex;
        align-items: center;
        height: 30px;
        padding: 0 10px;
        border-radius: 6px;
      }
      .entry:hover {
        background: var(--hover);
      }
      .entry a,
      .entry .text {
        display: flex;
        align-items: center;
        flex: 1;
        min-width: 0;
        height: 100%;
        color: var(--link);
        text-decoration: none;
      }
      .entry .text {
        color: var(--text);
      }
      .entry a:hover .name {
        text-decoration: underline;
      }
      .entry a:focus-visible {
        outline: 2px solid var(--link);
        outline-offset: -2px;
        border-radius: 6px;
      }
      .icon {
        width: 22px;
        flex: none;
        color: var(--text-light);
        font-size: 13px;
      }
      .name {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .size {
        flex: none;
        margin-left: 16px;
        color: var(--text-light);
        font-size: 13px;
      }
      .create-index {
        margin: 20px 0 0;
        padding: 12px 10px 0;
        border-top: 1px solid var(--rule);
        color: var(--text-light);
      }
      .create-index a {
        color: var(--link);
      }
      .failure {
        margin: 12px 0 0;
        padding: 0 10px;
        color: var(--failure);
        overflow-wrap: anywhere;
      }
    `
  ]
}

customElements.define('drive-view', DriveView)

declare global {
  interface HTMLElementTagNameMap {
    'drive-view': DriveView
  }
}

// The page around the element: the scheme's colours, no margin of its own.
const pageStyle = document.createElement('style')
pageStyle.textContent = `:root { color-scheme: light dark; } body { margin: 0; background: #fff; } @media (prefers-color-scheme: dark) { body { background: #202124; } }`
document.head.append(pageStyle)
document.body.append(new DriveView())
