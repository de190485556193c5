/**
 * The runtime layer: the desktop web-app runtime the program runs on. The
 * rest of the program uses only what this module exports.
 */
export { isValidAccelerator, matchesAccelerator, matchesClaim, parseAccelerator, type KeyCombo, type KeyPress } from './accelerator.js'
export { app, type App, type StartOptions } from './app.js'
export type { PathName } from './app-paths.js'
export type { PagePreferences, RuntimeBackend } from './backend.js'
export { RuntimeEvent, type Rectangle, type Size } from './event.js'
export { ipcMain, IpcMainEvent, type IpcMainListener } from './ipc-main.js'
export { Menu, MenuItem, type MenuItemOptions, type MenuItemRole } from './menu.js'
export { NativeImage } from './native-image.js'
export { OutgoingBytes } from './outgoing-bytes.js'
export { clipboard, dialog, screen, shell } from './native-services.js'
export { nativeTheme, type ThemeSource } from './native-theme.js'
export type { LogSink } from './log.js'
export { NET_ERRORS, netErrorCode, netErrorText } from './net-errors.js'
export {
  LoadError,
  Page,
  type AuthInfo,
  type BeforeUnloadHandler,
  type CaptureOptions,
  type LoginCallback,
  type LoginCredentials,
  type ContextMenuParams,
  type EditCommand,
  type FoundInPageResult,
  type Frame,
  type HistoryEntry,
  type InputEvent,
  type LoadOptions,
  type ProgramDocument,
  type WindowOpenDetails
} from './page.js'
export { PageView } from './page-view.js'
export type { ProgramDescription } from './program.js'
export { forkPlainScript, isPlainScriptMode, PLAIN_SCRIPT_MARKER } from './plain-script.js'
export {
  protocol,
  type BufferProtocolHandler,
  type ProtocolRequest,
  type SchemePrivileges,
  type StreamProtocolHandler
} from './protocol.js'
export type { ProgramScheme } from './scheme-mapping.js'
export type { Display, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './services.js'
export {
  defaultSession,
  DownloadItem,
  Session,
  type BeforeRequestResponse,
  type CertificateRequest,
  type CompletedDetails,
  type PermissionRequestDetails,
  type PermissionState,
  type PermissionCheckHandler,
  type RequestDetails
} from './session.js'
// The name rules of downloads, for the names the program proposes itself.
export { safeFilename, urlFilename } from './chromium/download-names.js'
export { Tray } from './tray.js'
export { BrowserWindow, type WindowOptions } from './window.js'
export { hasDisplay, startRuntime, type RuntimeStartOptions } from './start.js'
