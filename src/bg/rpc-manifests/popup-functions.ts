/**
 * The functions each popup page installs on its window for its host to call
 * (the other half of the popup channels): their names, and the commands of
 * the location suggestions. The host passes the arguments as values and
 * awaits what the function answers.
 */

/** `vantro://location-bar/`. */
export const LOCATION_BAR_FUNCTIONS = Object.freeze({
  /** (): become visible and clear query, rows and selection. */
  setup: 'setupLocationBar',
  /** (): turn transparent at once (the popup is about to be taken away). */
  cloak: 'cloakLocationBar',
  /** (command, options) -> the command's answer. */
  command: 'runLocationBarCommand'
} as const)

/** The commands of the location suggestions. */
export const LOCATION_BAR_COMMANDS = Object.freeze({
  /** ({ query, results }): shows the rows; the host shows the popup first when it is hidden. */
  show: 'show',
  /** ({ query, results }): replaces the rows. */
  setResults: 'set-results',
  /** (): the page asks its host to close. */
  hide: 'hide',
  /** (): opens the selected row (or reloads when none is selected). */
  chooseSelection: 'choose-selection',
  /** ({ up, down }) -> the text for the location input. */
  moveSelection: 'move-selection'
} as const)

/** `vantro://shell-menus/`. */
export const SHELL_MENUS_FUNCTIONS = Object.freeze({
  /** (menuId, params, showing): opens that menu alone for the host's numbered showing, answering once it has started. */
  open: 'openMenu',
  /** (params): merges the parameters into the open menu's. */
  update: 'updateMenu',
  /** (menuId): resets that menu. */
  reset: 'resetMenu'
} as const)

/** `vantro://site-info/`. */
export const SITE_INFO_FUNCTIONS = Object.freeze({
  /** (params with `url`, showing): loads the site's information for the URL, for the host's numbered showing. */
  init: 'initSiteInfo',
  /** (): back to the empty state. */
  reset: 'resetSiteInfo'
} as const)

/** `vantro://prompts/`. */
export const PROMPTS_FUNCTIONS = Object.freeze({
  /** (name, params): shows the named prompt, answering once it is initialised. */
  show: 'showPrompt',
  /** (fraction 0..1): the progress prompt's bar. */
  setProgress: 'setPromptProgress'
} as const)

/** The tab switcher page. */
export const TAB_SWITCHER_FUNCTIONS = Object.freeze({
  /** (entries, selected index): one tile per entry, one selected. */
  fill: 'fillTabSwitcher',
  /** (1 | -1): moves the selection, wrapping at both ends. */
  move: 'moveTabSwitcherSelection',
  /** () -> { winId, tabIndex }: the selected entry's window and its position among that window's entries. */
  getSelection: 'getTabSwitcherSelection'
} as const)

/** The overlay page. */
export const OVERLAY_FUNCTIONS = Object.freeze({
  /** (hint options, or an empty record): shows the hint as text, or hides it when `value` is empty. */
  set: 'setOverlayHint'
} as const)

/** One tile of the tab switcher. */
export interface TabSwitcherEntry {
  winId: number
  url: string
  title: string
}

/** What the tab switcher answers when it is hidden. */
export interface TabSwitcherSelection {
  winId: number
  tabIndex: number
}

/** A hint of the overlay, in the window's content coordinates (no margin). */
export interface OverlayOptions {
  bounds: { x: number; y: number; width: number; height: number }
  /** Shown as text; line breaks are kept with `multiLine`. */
  value?: string
  leftArrow?: boolean
  topArrow?: boolean
  centered?: boolean
  multiLine?: boolean
}

/** `vantro://modals/`. */
export const MODALS_FUNCTIONS = Object.freeze({
  /** (name, params) -> ModalAnswer, once the named dialog has answered; a failure crosses as a record too, with its name. */
  run: 'runModal'
} as const)

/** `vantro://perm-prompt/`. */
export const PERM_PROMPT_FUNCTIONS = Object.freeze({
  /** (PermPromptRequest) -> true for "Allow", false for "Block" (false at once for an unknown permission). */
  run: 'runPermPrompt'
} as const)

/** What the permission prompt is asked to show. */
export interface PermPromptRequest {
  /** The full token: an id, optionally ":" and a parameter. */
  permission: string
  /** The address of the requesting page or frame. */
  url: string
  /** The requester's options (a drive's `title`, `tags`, `externalURL`, `mediaTypes`...). */
  opts?: Record<string, unknown>
}
