/**
 * What main-process services ask of the user: a line of text, patience while
 * a progress bar fills, a dialog over a page's tab, or a page's permission.
 * Services sit below the interface and never import it; they call these
 * functions, and the interface's answers are handed in once at start
 * (`useUserPrompts` and `usePagePermissions`, from the entry). Until then, as
 * when no window is open, a question gets no answer, progress is not shown, a
 * dialog is refused (`UserDeniedError`) and a permission that needs the user
 * is refused.
 */
import { UserDeniedError } from '../../lib/error-classes.js'
import type { BrowserWindow, Page } from '../../runtime/index.js'

/** A progress prompt on screen. */
export interface ProgressPrompt {
  /** The part done, from 0 to 1. */
  setProgress(fraction: number): void
  /** Takes the prompt away. */
  close(): void
}

export interface UserPrompts {
  /** The text the user enters in answer to `message`; nothing when cancelled or left empty. Fails when the dialog does. */
  askText(message: string): Promise<string | undefined>
  /** A progress prompt labelled `label` over the window's active tab; nothing when none can be shown. */
  showProgress(win: BrowserWindow, label: string): Promise<ProgressPrompt | undefined>
  /**
   * Runs the named modal dialog over the page's tab: its result, or its
   * failure (a plain error "Canceled" when the user cancelled, see
   * `isDialogCancel`; any other failure is the dialog's own).
   */
  runDialog(page: Page, name: string, params: Record<string, unknown>): Promise<unknown>
}

/** No dialog can be shown: the user could not agree to anything. */
const noDialog = async (_page: Page, name: string): Promise<never> => {
  throw new UserDeniedError(`The ${name} dialog is not available`)
}

const NONE: UserPrompts = {
  askText: async () => undefined,
  showProgress: async () => undefined,
  runDialog: noDialog
}

let prompts: UserPrompts = NONE

/** Hands in the interface's answers; none (`undefined`) takes them back. */
export function useUserPrompts(answers: UserPrompts | undefined): void {
  prompts = answers ?? NONE
}

export function askUserForText(message: string): Promise<string | undefined> {
  return prompts.askText(message)
}

export function showProgressPrompt(win: BrowserWindow, label: string): Promise<ProgressPrompt | undefined> {
  return prompts.showProgress(win, label)
}

export function runUserDialog(page: Page, name: string, params: Record<string, unknown>): Promise<unknown> {
  return prompts.runDialog(page, name, params)
}

/**
 * Who asks for a permission: a page's frame as it was when its request
 * arrived, by the address its document committed at and that document, so
 * that a page that navigates meanwhile is judged as the document that asked
 * (never by the address it is loading), and nothing is asked or stored for
 * the document that replaced it.
 */
export interface PermissionCaller {
  page: Page
  /** The committed address of the asking frame's document: decisions are its origin's. */
  url: string
  /** A trusted interface's main frame, never a sub-frame. */
  trusted: boolean
  /** The asking frame and its document (`Frame.documentId`): the request is void once that document is gone. */
  frameId?: string
  documentId?: number
}

/**
 * What pages may do that the user decides: the permission manager's side,
 * with permission tokens ("modifyDrive:<key>") and the decisions it stores.
 */
export interface PagePermissions {
  /** True when the caller may go on: a stored decision answers, else the user is asked. */
  requestPermission(permission: string, caller: PermissionCaller, opts?: Record<string, unknown>): Promise<boolean>
  /** The stored decision for the caller's address: 1 allow, 0 deny, nothing when none is stored. */
  queryPermission(permission: string, caller: PermissionCaller): Promise<number | undefined>
  /** Stores an allow for the caller's address (or the address given), where the permission is stored at all. */
  grantPermission(permission: string, caller: PermissionCaller | string): Promise<void>
}

/** No permission manager: nothing is stored, and no question reaches the user, so every request is refused. */
const NO_PERMISSIONS: PagePermissions = {
  requestPermission: async () => false,
  queryPermission: async () => undefined,
  grantPermission: async () => undefined
}

let permissions: PagePermissions = NO_PERMISSIONS

/** Hands in the permission manager; none (`undefined`) takes it back. */
export function usePagePermissions(manager: PagePermissions | undefined): void {
  permissions = manager ?? NO_PERMISSIONS
}

export function requestPermission(permission: string, caller: PermissionCaller, opts?: Record<string, unknown>): Promise<boolean> {
  return permissions.requestPermission(permission, caller, opts)
}

export function queryPermission(permission: string, caller: PermissionCaller): Promise<number | undefined> {
  return permissions.queryPermission(permission, caller)
}

export function grantPermission(permission: string, caller: PermissionCaller | string): Promise<void> {
  return permissions.grantPermission(permission, caller)
}
