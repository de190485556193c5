/**
 * The library's downloads view: the browser's downloads of this run with live
 * progress, pause, resume and cancel for a running one, and for an ended one
 * its folder, opening it (a double click) and taking it off the list. A file
 * that can't be opened or shown any more is marked as gone.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import prettyBytes from 'pretty-bytes'
import { vantroApi, type DownloadInfo } from 'vantro://app-stdlib/js/page-api.js'
import { toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import styles from '../../css/downloads.css.js'
import { listen, unlisten } from '../lib/download-events.js'
import { iconSheet, loading } from '../lib/list-parts.js'

export interface ShownDownload extends DownloadInfo {
  /** Opening or showing the ended download's file failed; kept by the page only. */
  fileNotFound?: boolean
}

const size = (bytes: number | undefined) => prettyBytes(bytes || 0)
const downloadsApi = () => vantroApi().downloads

export class DownloadsView extends LitElement {
  static override properties: PropertyDeclarations = {
    downloads: { state: true },
    filter: { type: String }
  }
  static override styles = styles

  declare downloads: ShownDownload[] | undefined
  declare filter: string | undefined
  #loaded = false

  constructor() {
    super()
    this.downloads = undefined
    void this.load()
  }

  async load(): Promise<void> {
    try {
      this.downloads = await downloadsApi().getDownloads()
    } catch (err) {
      console.error('Failed to load the downloads', err)
      return
    }
    if (!this.#loaded && this.isConnected) listen(this.onUpdateDownload)
    this.#loaded = true
  }

  override connectedCallback(): void {
    super.connectedCallback()
    if (this.#loaded) listen(this.onUpdateDownload)
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    unlisten(this.onUpdateDownload)
  }

  /** An event's record: merged into the shown one of its id (page-local fields stay), else added at the end. */
  onUpdateDownload = (info: DownloadInfo): void => {
    const list = this.downloads
    if (!list) return
    const shown = list.find((d) => d.id === info.id)
    if (shown) Object.assign(shown, info)
    else list.push({ ...info })
    this.requestUpdate()
  }

  override render() {
    if (!this.downloads) return loading()
    const filter = this.filter
    const shown = filter ? this.downloads.filter((d) => !!d.name && d.name.toLowerCase().includes(filter)) : this.downloads
    return html`
      ${iconSheet()}
      <div class="list">${repeat(shown, (d) => d.id, (d) => this.renderDownload(d))}</div>
      ${shown.length === 0 ? html`<div class="empty">No recent downloads</div>` : nothing}
    `
  }

  renderDownload(download: ShownDownload) {
    const running = download.state === 'progressing'
    return html`<div class=${classMap({ download: true, row: true, progressing: running })} @dblclick=${() => void this.#open(download)}>
      <div class="title">
        <span class="name">${download.name ?? ''}</span>
        <span class="domain">${toNiceDomain(download.url ?? '')}</span>
      </div>
      <div class="details">${running ? this.#renderProgress(download) : this.#renderEnded(download)}</div>
      <div class="controls">${this.#renderControls(download, running)}</div>
    </div>`
  }

  #renderProgress(d: ShownDownload) {
    const percent = d.totalBytes > 0 ? Math.floor((100 * (d.receivedBytes || 0)) / d.totalBytes) : undefined
    // A bar with no value would be drawn as busy: without a size it stays empty.
    return html`<progress max="100" value=${percent ?? 0}></progress>
      <span class="sizes">${size(d.receivedBytes)} / ${size(d.totalBytes)} (${d.isPaused ? 'Paused' : `${size(d.downloadSpeed)}/s`})</span>`
  }

  #renderEnded(d: ShownDownload) {
    return html`<span class="sizes">${size(d.totalBytes)}</span>
      ${d.fileNotFound
        ? html`<span class="gone">File not found (moved or deleted)</span>`
        : html`<button class="link" @click=${() => void this.#showInFolder(d)}>Show in folder</button>`}`
  }

  #renderControls(d: ShownDownload, running: boolean) {
    const button = (icon: string, tooltip: string, action: () => unknown) =>
      html`<button class="transparent tooltip-left" data-tooltip=${tooltip} aria-label=${tooltip} @click=${action}><span class=${icon}></span></button>`
    if (running) {
      return html`${button('fas fa-stop', 'Cancel download', () => this.#call('cancel', d))}
      ${d.isPaused ? button('fas fa-play', 'Resume download', () => this.#call('resume', d)) : button('fas fa-pause', 'Pause download', () => this.#call('pause', d))}`
    }
    if (d.fileNotFound) return nothing
    return button('fas fa-times', 'Remove from downloads', () => this.#remove(d))
  }

  /** Pause, resume, cancel: the next event shows the new state. */
  #call(method: 'pause' | 'resume' | 'cancel', d: ShownDownload): void {
    downloadsApi()[method](d.id).catch((err: unknown) => console.error(`Failed to ${method} the download`, err))
  }

  #remove(d: ShownDownload): void {
    downloadsApi()
      .remove(d.id)
      .catch((err: unknown) => console.error('Failed to remove the download', err))
    this.downloads = (this.downloads ?? []).filter((x) => x !== d)
  }

  async #showInFolder(d: ShownDownload): Promise<void> {
    try {
      await downloadsApi().showInFolder(d.id)
    } catch {
      d.fileNotFound = true
      this.requestUpdate()
    }
  }

  async #open(d: ShownDownload): Promise<void> {
    try {
      await downloadsApi().open(d.id)
    } catch {
      if (d.state === 'progressing') return
      d.fileNotFound = true
      this.requestUpdate()
    }
  }
}

customElements.define('downloads-view', DownloadsView)

declare global {
  interface HTMLElementTagNameMap {
    'downloads-view': DownloadsView
  }
}
