/** The RPC channels between the main process and the browser's own interface pages. */
export { TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest } from './tabs-and-window.js'
export { LOCATION_BAR_CHANNEL, locationBarManifest } from './location-bar.js'
export { SHELL_MENUS_CHANNEL, shellMenusManifest } from './shell-menus.js'
export { DIALOG_CANCELED, isDialogCancel, isModalName, MODAL_NAMES, MODALS_CHANNEL, modalsManifest, type ModalAnswer, type ModalName } from './modals.js'
export { PERM_PROMPT_CHANNEL, permPromptManifest } from './perm-prompt.js'
export { PROMPTS_CHANNEL, promptsManifest } from './prompts.js'
export { OVERLAY_CHANNEL, overlayManifest } from './overlay.js'
export * from './popup-functions.js'
