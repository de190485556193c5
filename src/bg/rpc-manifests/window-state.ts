/**
 * The window state a shell page receives, declared once for the tab layer
 * that sends it and the shell page that draws it: each tab's state (its
 * primary pane's fields, and its pane layout), the whole window's state, and
 * the names of the three events of the tabs-and-window channel's stream.
 * Values cross the channel as structured data, so a field the tab layer
 * leaves undefined arrives missing.
 */

/** The events of the window's stream, each with its payload. */
export const WINDOW_EVENTS = {
  /** The window's whole state: `WindowTabsState`. */
  replace: 'replace-state',
  /** One tab's state: `TabStateUpdate`. */
  tab: 'update-state',
  /** One tab's pane layout: `PanesStateUpdate`. */
  panes: 'update-panes-state'
} as const

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface EdgeFlags {
  top: boolean
  bottom: boolean
  left: boolean
  right: boolean
}

/** What the shell page draws for one placed pane. */
export interface PaneLayoutEntry {
  /** The pane's id as a decimal text (`attachedPaneId` is the number: compare them as numbers). */
  id: string
  /** The pane is its tab's primary pane. */
  isActive: boolean
  isEdge: EdgeFlags
  /** Borders already taken off. */
  bounds: Rect
  url: string
  title: string
  /** The pane's current status line, or false for none. */
  status: string | false
  attachedPaneId?: number
  wantsAttachedPane: boolean
}

export interface FindResults {
  activeMatchOrdinal: number
  matches: number
}

/** How far the site in a pane is trusted, for the site button. */
export type SiteTrust = 'trusted' | 'untrusted' | 'notrust'

/** The last failed main-frame load of a pane; also what the error page is made from. */
export interface LoadError {
  isInsecureResponse: boolean
  /** The engine's network error code, negative for network failures. */
  errorCode: number
  /** The engine's short name of the error, such as "ERR_CONNECTION_REFUSED". */
  errorDescription: string
  validatedURL: string
}

/** A pane's state, as its tab shows it. */
export interface PaneState {
  id: number
  /** The address being loaded while a main-frame navigation is under way. */
  url: string
  title: string
  siteTitle: string
  siteSubtitle: string
  siteIcon: string | undefined
  siteTrust: SiteTrust
  driveDomain: string
  driveIdent: 'system' | ''
  writable: boolean
  folderSyncPath: string | undefined
  peers: number
  favicons: string[] | null
  zoom: number
  loadError: LoadError | null
  isBookmarked: boolean
  isLoading: boolean
  isReceivingAssets: boolean
  canGoBack: boolean
  canGoForward: boolean
  isAudioMuted: boolean
  isCurrentlyAudible: boolean
  isInpageFindActive: boolean
  currentInpageFindString: string | undefined
  currentInpageFindResults: FindResults | undefined
  donateLinkHref: string | null | undefined
  isLiveReloading: boolean
}

/** What the shell page renders for one tab: its primary pane's state (none without one) and its layout. */
export type TabState = Partial<PaneState> & {
  isActive: boolean
  isPinned: boolean
  paneLayout: PaneLayoutEntry[]
}

/** The whole window, as the shell page draws it. */
export interface WindowTabsState {
  tabs: TabState[]
  isFullscreen: boolean
  isShellInterfaceHidden?: boolean
  isSidebarHidden?: boolean
  isDaemonActive: boolean
  hasBgTabs: boolean
}

export interface TabStateUpdate {
  index: number
  state: TabState
}

export interface PanesStateUpdate {
  index: number
  paneLayout: PaneLayoutEntry[]
}

/** What a window's shell page hears, by event name. */
export interface WindowTabEvents {
  [WINDOW_EVENTS.replace]: [WindowTabsState]
  [WINDOW_EVENTS.tab]: [TabStateUpdate]
  [WINDOW_EVENTS.panes]: [PanesStateUpdate]
}
