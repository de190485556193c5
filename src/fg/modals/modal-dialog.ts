/**
 * What every dialog element is: `init` takes the request's parameters and
 * its pair of answers; the first answer counts. A dialog answers with its
 * result, cancels with the plain error "Canceled", or fails with its
 * failure, which keeps its name so that the caller can tell it from a
 * cancel. It reports its size to the host: the outer `div` of its shadow
 * root (its wrapper) whenever that box changes size, so that a line added
 * or a font arriving late never leaves it cut off.
 */
import { LitElement, type PropertyValues } from 'lit'
import { DIALOG_CANCELED } from '../../bg/rpc-manifests/modals.js'
import { modalsHost } from './clients.js'

export interface DialogAnswers {
  resolve(value?: unknown): void
  reject(err: Error): void
}

export abstract class ModalDialog extends LitElement {
  /** Whether the reported size has the wrapper's width too (else only its height). */
  protected reportsWidth = false
  /** Whether the dialog measures its wrapper at all (a dialog of a fixed size reports that itself). */
  protected measures = true
  #answers: DialogAnswers | undefined
  #observer: ResizeObserver | undefined
  #observed: HTMLElement | undefined
  #reported = ''

  /**
   * Whether Escape waits: while the dialog does work whose outcome its
   * caller must learn (a drive being made, which will exist either way).
   */
  get holdsEscape(): boolean {
    return false
  }

  /** Starts the dialog with the request's parameters; it answers through `cbs` by itself. */
  abstract init(params: Record<string, unknown>, cbs: DialogAnswers): void | Promise<void>

  /** Keeps the request's answers: the first answer of the dialog counts. */
  protected takeAnswers(cbs: DialogAnswers): void {
    let answered = false
    const once =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (answered) return
        answered = true
        fn(...args)
      }
    this.#answers = { resolve: once(cbs.resolve), reject: once(cbs.reject) }
  }

  protected answer(value?: unknown): void {
    this.#answers?.resolve(value)
  }

  /** The user's cancel: a plain error "Canceled". */
  protected cancel(): void {
    this.#answers?.reject(new Error(DIALOG_CANCELED))
  }

  /** The dialog's work failed: the failure goes to the caller with its name. */
  protected fail(err: unknown): void {
    this.#answers?.reject(err instanceof Error ? err : new Error(String(err)))
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed)
    if (this.measures) this.#watchSize()
  }

  /** Reports a size of its own choosing. */
  protected reportSize(size: { width?: number; height: number }): void {
    const text = JSON.stringify(size)
    if (text === this.#reported) return
    this.#reported = text
    modalsHost.resizeSelf(size).catch((err: unknown) => console.error('Failed reporting the dialog size:', err))
  }

  #watchSize(): void {
    const box = this.renderRoot.querySelector('div')
    if (!box) return
    if (box !== this.#observed) {
      this.#observer ??= new ResizeObserver(() => this.#observed && this.#reportBox(this.#observed))
      this.#observer.disconnect()
      this.#observer.observe(box)
      this.#observed = box
    }
    this.#reportBox(box)
  }

  #reportBox(box: HTMLElement): void {
    if (!box.isConnected || box.clientHeight < 1) return
    this.reportSize(this.reportsWidth ? { width: box.clientWidth, height: box.clientHeight } : { height: box.clientHeight })
  }
}
