/**
 * The "Hypercores" view: the table of the inspected drive and its mounts,
 * and, for a selected drive, its cores (panel, block map and event log each)
 * or its files with a dot that tells whether all their blocks are here.
 */
import { html, nothing } from 'lit'
import prettyBytes from 'pretty-bytes'
import { blocksText, hexOf, initiatorOf, isFileDownloaded, isLoaded, shortKey, type InspectedCore, type InspectedDrive } from '../lib/cores.js'
import type { HypercoreToolsApp } from '../hypercore-tools-app.js'

/**
 * Turns the app's listing into templates and keeps no state of its own. The table shows while no
 * drive is selected; both it and the selected drive's view change the selection through
 * app.selectDrive, whose reactive property brings the next render. A selected drive goes on to the
 * core and log panels or to the file table, as currentDriveView says. Core events change the core
 * objects in place, so each render shows their state at that moment and the app has to request one
 * after a change. Rows and list items are no native buttons, so onKeyActivate gives them Enter and
 * Space.
 */
const onKeyActivate = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' || e.key === ' ') {
    // Space would otherwise scroll the page as well.
    e.preventDefault()
    run()
  }
}

/**
 * Expects the inspected drive first, because index 0 is labelled "Browser" and the others by their
 * mount path. Peers are those of the metadata core alone, while blocks add up both cores: 10 of 10
 * metadata and 20 of 30 content blocks give "40 (75% downloaded)".
 */
export function renderCoresTable(app: HypercoreToolsApp, drives: InspectedDrive[]) {
  return html`<table class="cores">
    <thead>
      <tr>
        <th>Key</th>
        <th>Type</th>
        <th>Initiator</th>
        <th>Peers</th>
        <th>Blocks</th>
      </tr>
    </thead>
    <tbody>
      ${drives.map(
        (drive, i) => html`<tr tabindex="0" @click=${() => app.selectDrive(drive)} @keydown=${onKeyActivate(() => app.selectDrive(drive))}>
          <td class="key">${shortKey(hexOf(drive.metadata?.key))}</td>
          <td>Drive</td>
          <td class="initiator">${initiatorOf(drive, i)}</td>
          <td class="peers">${drive.metadata?.peers ?? 0}</td>
          <td class="blocks">${blocksText(drive)}</td>
        </tr>`
      )}
    </tbody>
  </table>`
}

/**
 * The drive has to be the very object held in app.drivecores, since the list marks the current one
 * by identity; a copy would leave none marked. A new listing brings new objects, so load looks the
 * selected one up again by its path.
 */
export function renderSelectedDrive(app: HypercoreToolsApp, drive: InspectedDrive) {
  // The chosen tab is kept on the app, not on the drive, so it stays the same when another drive
  // is picked.
  const tab = (view: 'cores' | 'files', label: string) =>
    html`<button class=${app.currentDriveView === view ? 'current' : ''} aria-current=${app.currentDriveView === view ? 'page' : 'false'} @click=${() => (app.currentDriveView = view)}>
      ${label}
    </button>`
  return html`<div class="selected">
    <div class="selected-head">
      <span class="label">Key</span>
      <span class="drive-bar">
        <button class="unselect" title="Back to all drives" aria-label="Back to all drives" @click=${() => app.selectDrive(undefined)}>×</button>
        ${tab('cores', 'Cores')} ${tab('files', 'Files')}
      </span>
    </div>
    <div class="split">
      <ul class="drive-list" aria-label="Drives">
        ${(app.drivecores ?? []).map(
          (other) => html`<li tabindex="0" class=${other === drive ? 'current' : ''} @click=${() => app.selectDrive(other)} @keydown=${onKeyActivate(() => app.selectDrive(other))}>
            ${shortKey(hexOf(other.metadata?.key))}
          </li>`
        )}
      </ul>
      <div class="detail">
        ${drive.path !== '/' ? html`<p class="mounted">Mounted at ${drive.path}</p>` : nothing}
        ${app.currentDriveView === 'files'
          ? renderFiles(drive)
          : html`${renderCore(app, 'Metadata', drive.metadata)} ${renderCoreLog('Metadata', drive.metadata)} ${renderCore(app, 'Content', drive.content)}
            ${renderCoreLog('Content', drive.content)}`}
      </div>
    </div>
  </div>`
}

function renderCore(app: HypercoreToolsApp, label: string, core: InspectedCore | null) {
  // Covers both a null core and one without a key, and narrows the type so that the fields can be
  // read below.
  if (!isLoaded(core)) {
    return html`<section class="panel core">
      <h3>${label} Core</h3>
      <p class="not-loaded">Not loaded</p>
    </section>`
  }
  // Download events set entries of the same bits array, and Lit compares bindings by identity, so
  // that binding alone would pass on no change; the version, a new number after each core event,
  // does.
  return html`<section class="panel core">
    <h3>
      ${label} Core
      <vantro-hover-card>
        <span slot="el" class="fas fa-info-circle info" tabindex="0" aria-label="Discovery key"></span>
        <span slot="card" class="discovery">Discovery Key: <code>${hexOf(core.discoveryKey)}</code></span>
      </vantro-hover-card>
    </h3>
    <code class="core-key">${hexOf(core.key)}</code>
    <p class="counts"><strong>Peers:</strong> <span class="peer-count">${core.peers}</span> <strong>Blocks:</strong> <span class="block-count">${core.totalBlocks}</span></p>
    <core-block-map .bits=${core.downloadedBlockBits} total=${core.totalBlocks} version=${app.eventCount}></core-block-map>
  </section>`
}

/**
 * The log holds its newest line first, so the latest event shows at the top without scrolling.
 */
function renderCoreLog(label: string, core: InspectedCore | null) {
  if (!isLoaded(core)) return nothing
  return html`<section class="panel log">
    <h3>${label} Core Log</h3>
    <pre class="core-log">${core.log.join('\n')}</pre>
  </section>`
}

/**
 * The dots are worked out again on each render from the content core's bits: a file at offset 4
 * with 3 blocks needs bits 4, 5 and 6, and turns to downloaded on the render after the last of
 * them arrives.
 */
function renderFiles(drive: InspectedDrive) {
  let body
  // The failure is tested first because a failed listing leaves files unset, which would otherwise
  // show the spinner for good.
  if (drive.filesError !== undefined) body = html`<pre class="failure">${drive.filesError}</pre>`
  else if (!drive.files) body = html`<span class="spinner" aria-label="Listing the files"></span>`
  else
    body = html`<table class="files">
      <thead>
        <tr>
          <th></th>
          <th>Path</th>
          <th>Size</th>
          <th>Offset</th>
          <th>Blocks</th>
        </tr>
      </thead>
      <tbody>
        ${drive.files.map((file) => {
          const here = isFileDownloaded(drive, file)
          return html`<tr>
            <td><span class=${here ? 'dot downloaded' : 'dot'} title=${here ? 'Downloaded' : 'Not downloaded'}></span></td>
            <td class="path"><a href=${`${drive.url}/${file.name}`} target="_blank">/${file.name}</a></td>
            <td>${prettyBytes(file.stat.size ?? 0)}</td>
            <td>${file.stat.offset ?? ''}</td>
            <td>${file.stat.blocks ?? ''}</td>
          </tr>`
        })}
      </tbody>
    </table>`
  return html`<section class="panel files-panel">
    <h3>Files</h3>
    ${body}
  </section>`
}
