/**
 * What the explorer page shows in each loading state: only the loading view
 * until the location has been read; then the main column (header, the
 * "Loading..." notice while content is read, the failure view, the content
 * view) and the right column. Time-outs never show as failures: they are
 * tried again, and the loading view tells of them meanwhile.
 */
import { html, nothing, type TemplateResult } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { timeDifference } from 'vantro://app-stdlib/js/time.js'
import { failureMessage, isNotFoundFailure, isTimeoutFailure } from '../lib/attempt.js'
import { pluralize } from 'vantro://app-stdlib/js/strings.js'
import { LOADING_STATES, type ExplorerApp } from '../explorer-app.js'

/**
 * The custom events are handled on the wrapper, which is there in every loading state and
 * surrounds both columns, so an event has to bubble up to it to have an effect. Where a handler is
 * called with `void`, its result is dropped. The `contextmenu` handler is bound to the main column
 * only, not to the right one.
 */
export function renderExplorer(app: ExplorerApp): TemplateResult {
  return html`<div
    class="layout"
    @goto=${(e: CustomEvent) => app.onGoto(e)}
    @change-selection=${(e: CustomEvent) => app.onChangeSelection(e)}
    @show-context-menu=${(e: CustomEvent) => void app.onShowMenu(e)}
    @update-file-metadata=${(e: CustomEvent) => void app.onUpdateFileMetadata(e)}
  >
    ${app.loadingState === LOADING_STATES.INITIAL
      ? renderInitialLoading(app)
      : html`<main @contextmenu=${(e: MouseEvent) => app.onContextmenuLayout(e)}>
            ${renderHeader(app)}
            ${app.loadingState === LOADING_STATES.CONTENT ? html`<div class="loading-notice">Loading...</div>` : nothing}
            ${renderErrorState(app)} ${renderView(app)}
          </main>
          ${renderRightNav(app)}`}
  </div>`
}

export function renderInitialLoading(app: ExplorerApp): TemplateResult {
  // This test comes first so that a failure replaces the spinner; otherwise a location that can't
  // be read would seem to be loading still.
  if (app.failureToShow) return html`<div class="failure-only">${renderErrorState(app)}</div>`
  // Read apart from `failureToShow`, because a recorded time-out isn't a failure to show: it only
  // adds a text below the spinner, which stays.
  const recorded = app.errorState
  return html`<div class="loading-view">
    <div class="loading-box">
      <div class="searching"><span class="spinner"></span> Searching the network...</div>
      ${recorded && isTimeoutFailure(recorded.error)
        ? html`<div class="trouble">
            We're having some trouble ${recorded.task.toLowerCase()}.<br />
            It may not be available on the network.
          </div>`
        : nothing}
    </div>
  </div>`
}

/** The drive and the folders down to the location. */
export function renderPathBar(app: ExplorerApp): TemplateResult {
  return html`<path-ancestry .driveTitle=${app.driveTitle} .driveInfo=${app.driveInfo} .pathAncestry=${app.pathAncestry}></path-ancestry>`
}

export function renderHeader(app: ExplorerApp): TemplateResult {
  const count = app.selection.length
  // The selection count wins. Without one, whatever isn't known to be a directory reads as "File",
  // a missing stat included.
  const label = count ? `${count} ${pluralize(count, 'item')} selected` : app.pathInfo?.isDirectory() ? 'Folder' : 'File'
  // Folders show no time of change, and neither does a file whose stat has no `mtime`.
  const mtime = app.pathInfo?.isFile() ? app.pathInfo.mtime : undefined
  return html`<header>
    ${renderPathBar(app)}
    ${mtime ? html`<span class="changed" title=${new Date(mtime).toLocaleString()}>${timeDifference(mtime, true, 'ago')}</span>` : nothing}
    <span class="spacer"></span>
    <button class=${classMap({ 'header-button': true, pressed: app.openMenuButton === 'settings' })} @click=${(e: MouseEvent) => app.onClickSettings(e)}>
      <i class="fas fa-cog"></i><span>Settings</span>
    </button>
    <button
      class=${classMap({ 'header-button': true, primary: true, actions: true, pressed: app.openMenuButton === 'actions' })}
      @click=${(e: MouseEvent) => app.onClickActions(e)}
    >
      <span>${label}</span><i class="fas fa-caret-down"></i>
    </button>
    ${app.attachedPane
      ? html`<button class="header-button close" title="Close" aria-label="Close" @click=${() => app.closePage()}><i class="fas fa-times"></i></button>`
      : nothing}
  </header>`
}

/**
 * Serves both the loading view, where it stands alone, and the main column, where it comes above
 * content that may still be drawn.
 */
export function renderErrorState(app: ExplorerApp): TemplateResult | typeof nothing {
  const failure = app.failureToShow
  if (!failure) return nothing
  if (isNotFoundFailure(failure.error)) {
    return html`<div class="error-view">
      <i class="fas fa-exclamation-triangle"></i>
      <div class="error-text">
        <h2>File or folder not found</h2>
        <p>Check the location and try again:</p>
        <pre>${app.location.path}</pre>
      </div>
    </div>`
  }
  // Any value can be thrown, null or a plain string included, hence the guarded read. Without a
  // textual stack the details show the error itself as text.
  const stack = (failure.error as { stack?: unknown } | null)?.stack
  return html`<div class="error-view">
    <i class="fas fa-exclamation-triangle"></i>
    <div class="error-text">
      <h2>Something has gone wrong</h2>
      <p>While ${failure.task.toLowerCase()}</p>
      <details>
        <summary>${failureMessage(failure.error)}</summary>
        <pre>${typeof stack === 'string' ? stack : String(failure.error)}</pre>
      </details>
    </div>
  </div>`
}

export function renderView(app: ExplorerApp): TemplateResult | typeof nothing {
  // With no items, nothing is drawn while content is being read or when there is a failure to
  // show. Items already held are drawn in both cases: if `items` has 12 entries, they stay visible
  // under the notice, while an empty folder appears only once reading has ended.
  if (!app.items.length && (app.loadingState === LOADING_STATES.CONTENT || app.failureToShow)) return nothing
  const info = app.pathInfo
  // A saved query is itself a file, so it has to be told apart before the file view at the end.
  if (info?.isFile() && app.isViewingQuery) {
    return html`<explorer-view-query
      .currentDriveInfo=${app.currentDriveInfo}
      .pathInfo=${info}
      .items=${app.items}
      .itemGroups=${app.itemGroups}
      .selection=${app.selection}
      .renderMode=${app.renderMode}
      .inlineMode=${app.inlineMode}
    ></explorer-view-query>`
  }
  if (info?.isDirectory()) {
    return html`<explorer-view-folder
      .currentDriveInfo=${app.currentDriveInfo}
      .items=${app.items}
      .itemGroups=${app.itemGroups}
      .selection=${app.selection}
      .renderMode=${app.renderMode}
      .inlineMode=${app.inlineMode}
    ></explorer-view-folder>`
  }
  // Takes ordinary files and also a location without a stat, for which `FileView` draws nothing.
  return html`<explorer-view-file .currentDriveInfo=${app.currentDriveInfo} .pathInfo=${info} .renderMode=${app.renderMode}></explorer-view-file>`
}

/**
 * The right column: the current drive's card; the selection (or the
 * location as one item), or a saved query's panel; the link and rights notes.
 */
export function renderRightNav(app: ExplorerApp): TemplateResult {
  const selected = app.selection.length > 0
  let middle: TemplateResult
  // A selection comes first even while a saved query is viewed, so its panel gives way to the
  // selected results.
  if (selected) {
    middle = html`<selection-info
      .selection=${app.selection}
      .driveInfo=${app.driveInfo}
      .mountInfo=${app.mountInfo}
      ?no-preview=${app.inlineMode && app.isFolderLike}
    ></selection-info>`
  } else if (app.isViewingQuery && app.pathInfo?.isFile()) {
    middle = html`<viewfile-info .currentDriveInfo=${app.currentDriveInfo} .viewfileObj=${app.viewfileObj}></viewfile-info>`
  } else {
    // The location is wrapped in an array so that the same panel can describe it as a selection of
    // one. Without a stat the middle of the column stays empty.
    middle = app.pathInfo
      ? html`<selection-info .selection=${[app.locationAsItem]} .driveInfo=${app.driveInfo} .mountInfo=${app.mountInfo} no-preview></selection-info>`
      : html``
  }
  // The card takes the current drive's info, while the help notes take `driveInfo` and `mountInfo`
  // separately. `real-pathname` is bound as an attribute and so arrives as text; the bindings with
  // a dot set properties and hand over the objects themselves.
  return html`<nav class="right-nav">
    <drive-info .driveInfo=${app.currentDriveInfo}></drive-info>
    ${middle}
    <contextual-help
      .selection=${app.selection}
      .driveInfo=${app.driveInfo}
      .mountInfo=${app.mountInfo}
      .pathInfo=${app.pathInfo}
      real-pathname=${app.realPathname}
    ></contextual-help>
  </nav>`
}
