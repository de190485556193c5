/**
 * The engine's question boxes: the leave question, and a page's `alert`, `confirm` and `prompt`,
 * each answered by the page's owner. The engine may drop a question by itself: it cancels one
 * asked just as another page of the window commits a navigation, and one whose document goes.
 * The owner then hears of it (the question's `withdrawn` aborts), so that its box goes too, and
 * an answer given after that is not sent: the engine has nothing left to answer.
 */
import type { Protocol } from 'devtools-protocol'
import { bestEffort } from '../log.js'
import type { BackendShared, CPage } from './backend-records.js'

interface OpenQuestion {
  frameId: string | undefined
  sessionId: string | undefined
  withdraw: AbortController
}

export class PageDialogs {
  /** The question open in each target's document: the engine shows one at a time there. */
  readonly #open = new Map<string, OpenQuestion>()

  constructor(private readonly shared: BackendShared) {}

  /**
   * A page asks. A page the backend doesn't know may go, and its script's questions are answered
   * as cancelled, so that it never waits for good.
   */
  onOpening(p: Protocol.Page.JavascriptDialogOpeningEvent, sessionId: string | undefined): void {
    const { records } = this.shared
    const key = sessionId ?? ''
    const cpage = (sessionId ? records.sessions.get(sessionId)?.page : undefined) ?? (p.frameId ? records.frames.get(p.frameId)?.page : undefined)
    const known = !!cpage && !cpage.destroyed
    // One the engine opens after another it never said it closed: that one is over.
    this.#withdraw(key)
    const question: OpenQuestion = { frameId: p.frameId, sessionId, withdraw: new AbortController() }
    this.#open.set(key, question)
    const withdrawn = question.withdraw.signal
    const respond = (accept: boolean) => {
      if (withdrawn.aborted || this.#open.get(key) !== question) return
      this.#open.delete(key)
      void bestEffort('answering a page’s question box', this.shared.cdp.send('Page.handleJavaScriptDialog', { accept }, sessionId))
    }
    if (p.type === 'beforeunload') {
      if (!known) return respond(true)
      return cpage.page._engine({ type: 'before-unload', respond, withdrawn })
    }
    if (!known) return respond(false)
    cpage.page._engine({ type: 'dialog', kind: p.type, message: p.message, respond, withdrawn })
  }

  /** The engine closed a question; unless it was answered by its owner, the engine dropped it. */
  onClosed(p: Protocol.Page.JavascriptDialogClosedEvent, sessionId: string | undefined): void {
    const key = sessionId ?? ''
    const question = this.#open.get(key)
    if (question && (!p.frameId || !question.frameId || p.frameId === question.frameId)) this.#withdraw(key)
  }

  /**
   * The program is about to take a page away: its open question is dismissed while its frame is
   * still there. The engine says nothing of a question whose frame has gone and keeps waiting for
   * its answer, and the answer to it, as the next question of the window, brings the engine down.
   */
  pageGoing(cpage: CPage): void {
    const { frames } = this.shared.records
    for (const [key, question] of this.#open) {
      if (!question.frameId || frames.get(question.frameId)?.page !== cpage) continue
      this.#withdraw(key)
      void bestEffort('dismissing the question of a page that goes', this.shared.cdp.send('Page.handleJavaScriptDialog', { accept: false }, question.sessionId))
    }
  }

  /** A frame's document was replaced or the frame removed: a question it asked went with it. */
  documentGone(frameId: string): void {
    for (const [key, question] of this.#open) if (question.frameId === frameId) this.#withdraw(key)
  }

  /** A target went (its window closed): so did its questions. */
  sessionGone(sessionId: string): void {
    this.#withdraw(sessionId)
  }

  #withdraw(key: string): void {
    const question = this.#open.get(key)
    if (!question) return
    this.#open.delete(key)
    question.withdraw.abort()
  }
}
