/** Plain IPC channels (not RPC) between the interface pages and the main process. */

/** A shell-window page reports, once its document is parsed, that it can take its tabs. */
export const SHELL_WINDOW_READY = 'shell-window-ready'
