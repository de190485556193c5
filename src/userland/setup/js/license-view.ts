/**
 * The licence notice: the project's own licence (the build puts the
 * repository's licence file beside the page), in a box the user can scroll
 * and select text in. It writes nothing.
 */
import { BaseSlideView, NO_DRAG } from './base-slide.js'

/**
 * Resolved against the address of this module, not of the page, so the path holds wherever the
 * page itself sits: a module in `setup/js/` reads `setup/license.txt`.
 */
const LICENSE_FILE = new URL('../license.txt', import.meta.url).href

export class LicenseView extends BaseSlideView {
  constructor() {
    super()
    // The call runs up to its first `await` at once and looks for `.text` in the shadow root, so
    // it has to follow `super()` and relies on the base class having put the markup there by then.
    // A constructor can not wait, and `#fill` handles a failed read itself, hence the `void`.
    void this.#fill()
  }

  render(): string {
    return `<style>
        h1 {
          text-align: center;
        }
        h1 strong {
          font-size: 32px;
        }
        .license {
          max-height: calc(100vh - 150px);
          box-sizing: border-box;
          margin-top: 16px;
          padding: 10px 14px;
          overflow-y: auto;
          border: 1px solid #ccd;
          border-radius: 6px;
          text-align: left;
          line-height: 1.4;
          font-size: 13px;
          user-select: text;
          cursor: text;
          ${NO_DRAG}
        }
        .license p {
          margin: 0 0 10px;
        }
        .license .text p:last-child {
          margin-bottom: 0;
        }
      </style>
      <h1><strong>License</strong></h1>
      <div class="license">
        <p>Vantro is free software, provided to you under the MIT License.</p>
        <div class="text"></div>
      </div>
      <a class="next" href="#">Next</a>`
  }

  async #fill(): Promise<void> {
    const box = this.shadowRoot!.querySelector('.text')!
    try {
      const res = await fetch(LICENSE_FILE)
      // `fetch` also resolves for an answer such as 404; without this test the body of that answer
      // would be shown as the licence.
      if (!res.ok) throw new Error(`${res.status} ${res.statusText}`)
      // Its paragraphs, each flowing to the box's width.
      const paragraphs = (await res.text()).split(/\n\s*\n/).map((part) => part.replace(/\s*\n\s*/g, ' ').trim()).filter(Boolean)
      // Blank lines part the paragraphs and single line breaks become spaces: "A\nB\n\nC" gives "A
      // B" and "C". The box is filled in one step, once the whole text is there.
      box.replaceChildren(
        ...paragraphs.map((text) => {
          const p = document.createElement('p')
          // Set as text, so a `<` in the licence shows as it is written and makes no element.
          p.textContent = text
          return p
        })
      )
    } catch (err) {
      console.error('Failed to read the licence', err)
      // Only the inner box is replaced; the sentence above it and the Next link stay, so an unread
      // file does not hide the way on.
      box.textContent = 'The licence text could not be read. Vantro is provided under the MIT License.'
    }
  }
}

customElements.define('license-view', LicenseView)
