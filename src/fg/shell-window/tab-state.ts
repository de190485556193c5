/** What the shell page reads of the window's state, as the tabs-and-window channel sends it. */

export interface PaneBounds {
  x: number
  y: number
  width: number
  height: number
}

export interface PaneLayoutEntry {
  /** A pane id; it may come as text while `attachedPaneId` is a number: compare them as numbers. */
  id: string | number
  isActive: boolean
  isEdge: { top: boolean; bottom: boolean; left: boolean; right: boolean }
  bounds: PaneBounds
  title: string
  status: string
  attachedPaneId?: number | string | null
  wantsAttachedPane?: boolean
}

export interface FindResults {
  activeMatchOrdinal: number
  matches: number
}

/** A tab's state; every field may be missing and then reads as its default. */
export interface TabState {
  url?: string
  title?: string
  siteTitle?: string
  siteSubtitle?: string
  siteIcon?: string
  siteTrust?: string
  driveIdent?: string
  writable?: boolean
  folderSyncPath?: string
  peers?: number
  zoom?: number
  donateLinkHref?: string
  favicons?: string[] | null
  isActive?: boolean
  isPinned?: boolean
  isLoading?: boolean
  isReceivingAssets?: boolean
  isAudioMuted?: boolean
  isCurrentlyAudible?: boolean
  canGoBack?: boolean
  canGoForward?: boolean
  isLiveReloading?: boolean
  isBookmarked?: boolean
  isInpageFindActive?: boolean
  currentInpageFindString?: string
  currentInpageFindResults?: FindResults | null
  paneLayout?: PaneLayoutEntry[]
}

export interface WindowTabsState {
  tabs: TabState[]
  isFullscreen: boolean
  isShellInterfaceHidden?: boolean
  isSidebarHidden?: boolean
  isDaemonActive: boolean
  hasBgTabs: boolean
}

/** The names of the window's three events on the channel's stream. */
export const WINDOW_EVENTS = {
  replace: 'replace-state',
  tab: 'update-state',
  panes: 'update-panes-state'
} as const
