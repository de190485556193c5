/** Plain IPC channels (not RPC) between the interface pages and the main process. */

/** A shell-window page reports, once its document is parsed, that it can take its tabs. */
export const SHELL_WINDOW_READY = 'shell-window-ready'

/** What the main process tells a shell-window page to do: one command word and its arguments. */
export const SHELL_WINDOW_COMMAND = 'shell-window-command'
export const SHELL_COMMANDS = {
  /** Focus the location input. */
  focusLocation: 'focus-location',
  /** Take the focus from the location input. */
  unfocusLocation: 'unfocus-location',
  /** Bookmark the current page. */
  bookmark: 'bookmark',
  /** The search engines changed; the argument is the new list as JSON text. */
  setSearchEngines: 'set-search-engines',
  /** A tab went to the background: play the minimize animation. */
  minimizeToBg: 'minimize-to-bg-anim'
} as const
export type ShellCommand = (typeof SHELL_COMMANDS)[keyof typeof SHELL_COMMANDS]

/**
 * What the page bootstrap sends from every page: the page's prompt
 * (synchronous; message and default text; answered with the text entered, or
 * false), the page's close (synchronous, from a page's main frame only;
 * answered false), a resize notice after the page's window was resized, and
 * a focus notice when the page got the focus.
 */
export const PAGE_PROMPT = 'page-prompt'
export const PAGE_CLOSE = 'page-close'
export const PAGE_RESIZED = 'page-resized'
export const PAGE_FOCUSED = 'page-focused'
/** What the main process may send a page: leave full-screen mode. */
export const PAGE_EXIT_FULL_SCREEN = 'page-exit-full-screen'
