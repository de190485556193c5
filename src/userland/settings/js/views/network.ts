/**
 * The network view: every drive the daemon's client holds open, with its
 * peers, the busiest drive first. Read once per load; a reload keeps the
 * last list on screen until the new one is there.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import type { DriveNetworkStatus, DriveRecord } from 'vantro://app-stdlib/js/page-api.js'
import { pluralize, toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import viewCSS from '../../css/view.css.js'
import networkCSS from '../../css/network.css.js'
import { api, failedFetch, type LoadableView } from '../lib/view.js'

/**
 * Required turns the optional members of the status into certain ones; load checks the peers
 * before it builds an entry, so the rendering code can use them without a test.
 */
export type NetworkEntry = Required<DriveNetworkStatus> & { drive: DriveRecord }

export class NetworkView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    networkStatus: { state: true },
    error: { state: true }
  }
  static override styles = [viewCSS, networkCSS]

  /**
   * Undefined until a first list has arrived, which shows the spinner; an empty array is a real
   * answer and shows the note that no drives are active.
   */
  declare networkStatus: NetworkEntry[] | undefined
  declare error: unknown

  constructor() {
    super()
    this.networkStatus = undefined
    this.error = undefined
  }

  /**
   * A failure is logged and kept for render but not rethrown, so the returned promise resolves
   * either way and a caller must look at `error` to tell.
   */
  async load(): Promise<void> {
    this.error = undefined
    try {
      const statuses = await api().browser.getDaemonNetworkStatus()
      const entries: NetworkEntry[] = []
      // The drives are looked up one after another, and the list is published only after the last.
      // One failing lookup therefore drops the whole new list, not just its own row.
      for (const status of statuses) {
        if (!Array.isArray(status.peers)) throw new Error(`The daemon lists no peers for the drive ${status.key}`)
        const drive = await api().drives.get(status.key)
        const peers = [...status.peers].sort((a, b) => String(a.remoteAddress).localeCompare(String(b.remoteAddress)))
        entries.push({ key: status.key, peers, drive })
      }
      // A stable sort: drives with as many peers keep the daemon's order.
      entries.sort((a, b) => b.peers.length - a.peers.length)
      this.networkStatus = entries
    } catch (err) {
      console.error('Failed to load the network status', err)
      this.error = err
    }
  }

  async unload(): Promise<void> {}

  override render() {
    // The error is tested first, so it also hides a list left from an earlier load; that list
    // stays stored and shows again once a reload clears the error.
    return html`<h2>Active Drives</h2>
      ${this.error ? failedFetch(this.error) : this.networkStatus === undefined ? html`<div class="card pending"><span class="spinner" aria-label="Loading"></span></div>` : this.renderTable(this.networkStatus)}`
  }

  renderTable(entries: NetworkEntry[]) {
    return html`${entries.length === 0 ? html`<p class="empty"><em>No active drives</em></p>` : nothing}
      <div class="card">
        <table>
          <tbody>
            ${entries.map(
              (entry) => html`<tr>
                <td class="drive"><a href=${driveHref(entry)} target="_blank">${driveLabel(entry)}</a></td>
                <td class="peers">
                  <details>
                    <summary>${entry.peers.length} ${pluralize(entry.peers.length, 'peer')}</summary>
                    ${entry.peers.map((peer) => html`<div class="peer">${peer.remoteAddress} (${peer.type})</div>`)}
                  </details>
                </td>
              </tr>`
            )}
          </tbody>
        </table>
      </div>`
  }
}

/**
 * Only an explicit true counts; a drive without `ident` is treated as an ordinary one.
 */
const isPrivate = (entry: NetworkEntry) => entry.drive.ident?.system === true

export const driveHref = (entry: NetworkEntry) => `hyper://${isPrivate(entry) ? 'private' : entry.key}/`

/** The drive's title with its short domain, and which drive it is a fork of. */
export function driveLabel(entry: NetworkEntry): string {
  const domain = isPrivate(entry) ? 'private' : toNiceDomain(entry.key, 6)
  const title = entry.drive.info?.title
  // A drive titled Notes with the domain abc reads "Notes (abc)"; with a missing or empty title it
  // is just "abc". A fork labelled v2 then adds ["v2" fork of ...] with the domain of the drive it
  // came from.
  let label = title ? `${title} (${domain})` : domain
  const fork = entry.drive.forkOf
  if (fork) label += ` ["${fork.label}" fork of ${toNiceDomain(fork.key)}]`
  return label
}

customElements.define('network-view', NetworkView)

declare global {
  interface HTMLElementTagNameMap {
    'network-view': NetworkView
  }
}
