/** Plain IPC channels (not RPC) between the interface pages and the main process. */

/** A shell-window page reports, once its document is parsed, that it can take its tabs. */
export const SHELL_WINDOW_READY = 'shell-window-ready'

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
