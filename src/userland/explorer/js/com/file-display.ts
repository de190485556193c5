/**
 * One drive entry shown as content (`file-display`). The first rule that
 * applies wins:
 *   a folder                 the mounted drive's card, or a large folder icon
 *   *.view                   a large saved-query icon
 *   *.png .jpg .jpeg .gif    the image        (streamed from its `hyper:` URL,
 *   *.mp4 .webm .mov         a video player    never held to the size limit)
 *   *.mp3 .ogg               an audio player
 *   over 1,000,000 bytes     "This file is too big to display"
 *   anything else            the file read as UTF-8: Markdown rendered for
 *                            *.md, a link card for *.goto (both shown as
 *                            source in `raw` mode), else the text itself
 * Extensions are matched case-sensitively. A read starts once the display is
 * in view, and a read overtaken by a change of the display's properties is
 * dropped when it answers. A failed read shows its error in place of the
 * content. File text is inserted as text; Markdown goes through the shared
 * renderer, which sanitises what it makes.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'
import { unsafeHTML } from 'lit/directives/unsafe-html.js'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import markdownCSS from 'vantro://app-stdlib/css/markdown.css.js'
import { renderMarkdown } from 'vantro://app-stdlib/js/markdown.js'
import { vantroApi, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath } from 'vantro://app-stdlib/js/strings.js'
import { forget, limitedRead, whenVisible } from './preview-reads.js'

/** Bigger files than this (bytes) are not read. */
export const DISPLAY_SIZE_LIMIT = 1_000_000

/**
 * `stat` decides, together with the path, which kind is shown. `name` serves only as the image's
 * alternative text and as the title of a link card whose metadata has none.
 */
export interface DisplayedEntry {
  stat: StatRecord
  name?: string
  /**
   * When the caller already has the drive's details, the card is filled from them and no request
   * is made.
   */
  mount?: Pick<DriveInfo, 'url' | 'title' | 'description'>
}

/**
 * Only `text` and `mount` start a read; the other kinds are drawn from the properties alone.
 */
export type DisplayKind = 'mount' | 'folder' | 'query' | 'image' | 'video' | 'audio' | 'too-big' | 'text'

const IMAGE = ['.png', '.jpg', '.jpeg', '.gif']
const VIDEO = ['.mp4', '.webm', '.mov']
const AUDIO = ['.mp3', '.ogg']
/**
 * Only the end of the path counts: `a.png` is an image, while `a.png.txt` goes on to the size test
 * and is read as text.
 */
const endsWithAny = (path: string, endings: string[]) => endings.some((ending) => path.endsWith(ending))

/** What the display shows for an entry at `pathname`. */
export function displayKind(stat: StatRecord | undefined, pathname: string): DisplayKind {
  // Folders are tested before any extension, so a folder named `photos.png` stays a folder.
  // Without a stat this test fails and the path alone decides.
  if (stat?.isDirectory()) return stat.mount?.key ? 'mount' : 'folder'
  if (pathname.endsWith('.view')) return 'query'
  if (endsWithAny(pathname, IMAGE)) return 'image'
  if (endsWithAny(pathname, VIDEO)) return 'video'
  if (endsWithAny(pathname, AUDIO)) return 'audio'
  // The media endings were tested above, so a 50 MB `.mp4` never gets here. The limit itself is
  // still read: 1,000,000 bytes gives `text`, 1,000,001 gives `too-big`. An unknown size counts as
  // 0 and therefore leads to a read.
  if ((stat?.size ?? 0) > DISPLAY_SIZE_LIMIT) return 'too-big'
  return 'text'
}

/** A failure as the display tells it: its name, a colon and its message. */
function failureText(err: unknown): string {
  // Anything can be thrown, `null` and plain strings included, so both fields are checked before
  // use. A thrown string `offline` becomes `Error: offline`, and `null` becomes `Error: null`.
  const e = err as { name?: unknown; message?: unknown } | null
  const name = typeof e?.name === 'string' && e.name ? e.name : 'Error'
  // An empty message is kept as it is; only one that is missing or not a string is replaced by the
  // value's own string form.
  const message = typeof e?.message === 'string' ? e.message : String(err)
  return `${name}: ${message}`
}

/**
 * The two shapes are told apart with `'error' in`, not by truthiness, so an empty file (`{ text:
 * '' }`) counts as a finished read.
 */
type ReadResult = { text: string } | { error: unknown }

/**
 * A change of the inputs runs `willUpdate`, which clears the old result and starts the read the
 * new kind needs. The read stores its answer in `content` or `mountCard`, and as both are reactive
 * state, that alone brings the next render.
 */
export class FileDisplay extends LitElement {
  /**
   * `horz` is reflected because the styles select on `:host([horz])`; without the attribute,
   * setting the property from script would not change the layout.
   */
  static override properties: PropertyDeclarations = {
    driveUrl: { attribute: 'drive-url' },
    pathname: {},
    info: { attribute: false },
    renderMode: { attribute: 'render-mode' },
    horz: { type: Boolean, reflect: true },
    content: { state: true },
    mountCard: { state: true }
  }

  /**
   * These fields are only declared. A real class field would be defined on the instance and hide
   * the accessors Lit puts on the prototype, and assignments would then no longer cause an update.
   */
  declare driveUrl: string | undefined
  declare pathname: string | undefined
  declare info: DisplayedEntry | undefined
  declare renderMode: string | undefined
  declare horz: boolean
  /** The read's result; nothing while it runs. */
  declare content: ReadResult | undefined
  /** The mounted drive shown in the card; nothing while it is read. */
  declare mountCard: Pick<DriveInfo, 'url' | 'title' | 'description'> | undefined
  /** Counts the property changes: an answer to an earlier one is dropped. */
  #generation = 0

  constructor() {
    super()
    // The default is assigned here because a `declare` field can't have an initialiser.
    this.horz = false
  }

  get url(): string {
    return joinPath(this.driveUrl ?? '', this.pathname ?? '')
  }

  /**
   * Computed afresh from the current properties at each use, so `willUpdate` and the `render` that
   * follows it in the same update choose the same kind.
   */
  get kind(): DisplayKind {
    return displayKind(this.info?.stat, this.pathname ?? '')
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    // The generation is left alone here, so a file read already under way at removal still stores
    // its result.
    forget(this)
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Changes of `content`, `mountCard` and `horz` must not pass: each stored answer would
    // otherwise clear itself and start the read again without end. `info` is compared by identity,
    // so a new object with equal contents does restart the read.
    if (!(['driveUrl', 'pathname', 'info', 'renderMode'] as const).some((key) => changed.has(key))) return
    // Raised for every kind, also those that read nothing: when a text file gives way to an image,
    // the text's late answer is then dropped.
    const generation = ++this.#generation
    // Cleared before the render of this same update, so the previous entry's content or error is
    // never drawn under the new path.
    this.content = undefined
    this.mountCard = undefined
    const kind = this.kind
    // The promise is not awaited, as `willUpdate` is synchronous; a failed read is caught inside
    // the called method and becomes an error to show.
    if (kind === 'text') void this.readAndRenderFile(generation)
    else if (kind === 'mount') void this.#readMount(generation)
  }

  /**
   * The generation is checked after each wait. Say the path changes while call 1 waits to be seen:
   * the counter goes to 2, call 1 returns without reading, and call 2 does the read. If the change
   * comes during the read, call 1 finishes but its result is not stored.
   */
  async readAndRenderFile(generation: number): Promise<void> {
    await whenVisible(this)
    if (generation !== this.#generation) return
    let result: ReadResult
    try {
      // Kept inside the `try`, so that a failure to get the drive is shown in the same way as a
      // failed read.
      const drive = vantroApi().hyperdrive.drive(this.driveUrl ?? '')
      // Taken before the read is handed over, so the callback uses this generation's path whenever
      // it is run.
      const path = this.pathname ?? ''
      result = { text: await limitedRead(() => drive.readFile(path, 'utf8')) }
    } catch (error) {
      result = { error }
    }
    // A failure is held to the same check as a text, so an outdated error can't replace the
    // current entry's content.
    if (generation === this.#generation) this.content = result
  }

  /**
   * Unlike a file read, this doesn't wait for the display to be in view.
   */
  async #readMount(generation: number): Promise<void> {
    const known = this.info?.mount
    if (known) {
      // No `await` comes before this, so the card is set while `willUpdate` is still running and
      // the first render shows it without a loading notice.
      this.mountCard = known
      return
    }
    try {
      // The assertions hold because this runs synchronously from `willUpdate`, right after the
      // kind came out as `mount`, which requires a stat with a non-empty mount key.
      const info = await vantroApi().hyperdrive.drive(`hyper://${this.info!.stat.mount!.key}/`).getInfo()
      if (generation === this.#generation) this.mountCard = info
    } catch (err) {
      // The failure goes into `content`, which a mount otherwise leaves empty;
      // `renderAndRenderMount` looks for it there while it has no card.
      if (generation === this.#generation) this.content = { error: err }
    }
  }

  override render() {
    switch (this.kind) {
      case 'mount':
        return this.renderAndRenderMount()
      case 'folder':
        return html`<div class="icon-box"><i class="fas fa-folder big folder"></i></div>`
      case 'query':
        return html`<div class="icon-box"><i class="fas fa-layer-group big query"></i></div>`
      case 'image':
        // The element loads the URL itself, so for images, video and audio no file content passes
        // through `content` and a load failure doesn't appear as error text.
        return html`<div class="media"><img src=${this.url} alt=${this.info?.name ?? ''} /></div>`
      case 'video':
        return html`<div class="media"><video controls src=${this.url}></video></div>`
      case 'audio':
        return html`<div class="media"><audio controls src=${this.url}></audio></div>`
      case 'too-big':
        return html`<div class="text notice">This file is too big to display</div>`
      default:
        return this.#renderRead()
    }
  }

  renderAndRenderMount() {
    const drive = this.mountCard
    // Without a card there are two cases: a stored error is shown as text, and no result yet means
    // the read is still running.
    if (!drive) return this.content && 'error' in this.content ? html`<div class="text">${failureText(this.content.error)}</div>` : html`<div class="loading">Loading...</div>`
    // The time in the thumbnail's address makes it differ from one render to the next, so an
    // earlier cached picture isn't reused. An empty title falls back to `Untitled`, and the
    // description appears only in the horizontal layout.
    return html`<div class="mount">
      <img class="thumb" src=${`asset:thumb:${drive.url}?cache_buster=${Date.now()}`} alt="" />
      <div class="mount-text">
        <div class="title">${drive.title || 'Untitled'}</div>
        ${this.horz && drive.description ? html`<div class="description">${drive.description}</div>` : nothing}
      </div>
    </div>`
  }

  #renderRead() {
    const content = this.content
    // This tests the result object and not its text, so an empty file gives an empty box rather
    // than a lasting loading notice.
    if (!content) return html`<div class="loading">Loading...</div>`
    if ('error' in content) return html`<div class="text">${failureText(content.error)}</div>`
    const path = this.pathname ?? ''
    // Any value but `raw` counts as rendered, an unset one included.
    const rendered = this.renderMode !== 'raw'
    // `unsafeHTML` inserts its argument as markup without escaping, so only the output of
    // `renderMarkdown` may go through it, never the file's text directly.
    if (rendered && path.endsWith('.md')) return html`<div class="markdown">${unsafeHTML(renderMarkdown(content.text))}</div>`
    if (rendered && path.endsWith('.goto')) {
      // The card is built from the entry's metadata, not from the text just read. Its title is the
      // metadata's, else the entry's name, else empty, and the target is displayed as plain text
      // rather than as a link.
      const metadata = this.info?.stat.metadata ?? {}
      return html`<div class="goto">
        <i class="fas fa-external-link-alt"></i>
        <div class="goto-text">
          <div class="title">${metadata.title || this.info?.name || ''}</div>
          <div class="href">${metadata.href ?? ''}</div>
        </div>
      </div>`
    }
    // Reached by plain files and by Markdown and `.goto` files in `raw` mode. Lit escapes the
    // bound string, so markup in a file appears as its source.
    return html`<div class="text">${content.text}</div>`
  }

  /**
   * The shared sheets are listed because styles of the surrounding page don't apply inside a
   * shadow root. Sizes, padding and wrapping are read from custom properties with fallbacks, so
   * each place that embeds the display can fit it: where `--text-max-height` is set to 170px the
   * text is cut off there, and where it is unset the text takes its full height.
   */
  static override styles = [
    fontawesome,
    markdownCSS,
    css`
      :host {
        display: block;
        min-width: 0;
      }
      .loading {
        color: var(--explorer-muted);
        padding: var(--text-padding, 0);
        font-size: var(--text-font-size, 14px);
      }
      .icon-box {
        display: flex;
        justify-content: center;
        padding: 12px 0;
      }
      :host([horz]) .icon-box {
        justify-content: flex-start;
      }
      .big {
        font-size: 80px;
        line-height: 1;
      }
      .folder {
        color: var(--explorer-folder);
      }
      .query {
        color: transparent;
        -webkit-text-stroke: 2px var(--explorer-muted);
      }
      .media {
        display: flex;
        justify-content: center;
        padding: var(--media-padding, 0);
      }
      :host([horz]) .media {
        justify-content: flex-start;
      }
      img,
      video,
      audio {
        display: block;
        max-width: 100%;
        max-height: var(--media-max-height, none);
      }
      .media img {
        border-radius: var(--img-border-radius, 4px);
      }
      .text,
      .markdown {
        font-size: var(--text-font-size, 14px);
        padding: var(--text-padding, 0);
        min-height: var(--text-min-height, auto);
        max-height: var(--text-max-height, none);
        max-width: var(--text-max-width, none);
        border: var(--text-border-width, 0) solid var(--explorer-border);
        border-radius: var(--text-border-radius, 4px);
        overflow: hidden;
        box-sizing: border-box;
        color: var(--explorer-text);
      }
      .text {
        font-family: var(--explorer-mono);
        white-space: var(--text-white-space, pre-wrap);
        word-break: break-all;
        line-height: 1.5;
      }
      .notice {
        font-family: inherit;
        color: var(--explorer-muted);
      }
      .markdown {
        line-height: 1.4;
      }
      .markdown > :first-child {
        margin-top: 0;
      }
      .markdown > :last-child {
        margin-bottom: 0;
      }
      .markdown a {
        color: var(--explorer-link);
      }
      .markdown pre,
      .markdown code {
        font-family: var(--explorer-mono);
        font-size: 0.92em;
      }
      .markdown pre {
        padding: 10px 12px;
        border-radius: 6px;
        background: var(--explorer-code-bg);
      }
      .markdown :not(pre) > code {
        padding: 1px 4px;
        border-radius: 4px;
        background: var(--explorer-code-bg);
      }
      .markdown blockquote {
        padding: 2px 16px;
        border-left: 4px solid var(--explorer-border);
        color: var(--explorer-muted);
      }
      .markdown hr {
        border-top-color: var(--explorer-border);
      }
      .mount {
        padding: var(--mount-padding, 0);
        border: 1px solid var(--explorer-border);
        border-radius: 8px;
        overflow: hidden;
        background: var(--explorer-surface);
      }
      .mount .thumb {
        width: 100%;
        height: 120px;
        object-fit: cover;
        object-position: top;
      }
      .mount-text {
        padding: 8px 10px;
        min-width: 0;
      }
      :host([horz]) .mount {
        display: grid;
        grid-template-columns: 100px 1fr;
      }
      :host([horz]) .mount .thumb {
        height: 100%;
        min-height: 70px;
      }
      .title {
        font-weight: 600;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .description {
        margin-top: 4px;
        color: var(--explorer-muted);
      }
      .goto {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: var(--goto-padding, 12px 14px);
        border: 1px solid var(--explorer-border);
        border-radius: 8px;
        background: var(--explorer-surface);
        min-width: 0;
      }
      .goto > i {
        color: var(--explorer-muted);
        font-size: 16px;
      }
      .goto-text {
        min-width: 0;
      }
      .goto .href {
        color: var(--explorer-muted);
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
    `
  ]
}

// Importing the module is enough to register the element. The name can be defined only once per
// page; a second definition throws.
customElements.define('file-display', FileDisplay)

/**
 * Gives `createElement` and `querySelector` the class's type for this tag name, with no effect at
 * run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'file-display': FileDisplay
  }
}
