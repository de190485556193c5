/**
 * What main-process services ask of the user: a line of text, or patience
 * while a progress bar fills. Services sit below the interface and never
 * import it; they call these functions, and the interface's answers are
 * handed in once at start (`useUserPrompts`, from the entry). Until then, as
 * when no window is open, a question gets no answer and progress is not shown.
 */
import type { BrowserWindow } from '../../runtime/index.js'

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
}

const NONE: UserPrompts = {
  askText: async () => undefined,
  showProgress: async () => undefined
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
