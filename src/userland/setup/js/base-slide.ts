/**
 * What every slide after the welcome shares: an open shadow root with the
 * icon font, the shared slide look and the slide's own markup; a fade in
 * just after it is made; and its "Next" link, which fades it out and moves
 * on 500 ms later (so the next slide takes its place halfway through the
 * fade). A slide moves on with the `next` event, which `setup-app` hears
 * only while the slide is still its current one.
 */

export const ICON_SHEET = 'vantro://assets/font-awesome.css'
const FADE_IN_AFTER_MS = 1
export const NEXT_AFTER_MS = 500

/** The frameless window is moved by its page, except where the user reads, selects or clicks. */
export const DRAG = '-webkit-app-region: drag; app-region: drag;'
export const NO_DRAG = '-webkit-app-region: no-drag; app-region: no-drag;'

const SLIDE_STYLE = `
  :host {
    position: fixed;
    inset: 0;
    display: block;
    padding: 0 20px;
    background: #fff;
    color: #222;
    opacity: 0;
    transition: opacity 1s;
    ${DRAG}
  }
  :host([fadein]) {
    opacity: 1;
  }
  :host([fadeout]) {
    opacity: 0;
  }
  h1 {
    margin: 30px 0 0;
    font-size: 21px;
    font-weight: 500;
    text-align: left;
  }
  h1 strong {
    font-size: 42px;
    font-weight: 500;
  }
  hr {
    border: 0;
    border-top: 1px solid #ddd;
  }
  a.next {
    position: fixed;
    left: 50%;
    bottom: 30px;
    transform: translateX(-50%);
    font-size: 21px;
    color: #2864dc;
    text-decoration: none;
    cursor: pointer;
    ${NO_DRAG}
  }
  a.next:hover {
    text-decoration: underline;
  }
  a.next:focus-visible {
    outline: 2px solid #2864dc;
    outline-offset: 3px;
    border-radius: 2px;
  }
`

/** Sends `next` from the slide: the app moves on only if the slide is still in the page. */
export function moveOn(slide: HTMLElement): void {
  slide.dispatchEvent(new CustomEvent('next', { bubbles: true, composed: true }))
}

export abstract class BaseSlideView extends HTMLElement {
  constructor() {
    super()
    const root = this.attachShadow({ mode: 'open' })
    root.innerHTML = `<link rel="stylesheet" href="${ICON_SHEET}"><style>${SLIDE_STYLE}</style>${this.render()}`
    setTimeout(() => this.setAttribute('fadein', ''), FADE_IN_AFTER_MS)
    const link = root.querySelector('a')
    link?.addEventListener('click', (e) => {
      e.preventDefault()
      this.setAttribute('fadeout', '')
      setTimeout(() => moveOn(this), NEXT_AFTER_MS)
    })
  }

  /** The slide's own style and content, as markup of the page's own text only. */
  abstract render(): string
}
