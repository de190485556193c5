/**
 * `<term-icon icon="folder" solid fw>`: one icon of the icon font in command
 * output. It draws into itself, without a shadow root, so that the terminal's
 * own copy of the icon font's sheet styles it.
 */
export class TermIcon extends HTMLElement {
  static observedAttributes = ['icon', 'solid', 'fw']

  connectedCallback(): void {
    this.#draw()
  }

  attributeChangedCallback(): void {
    if (this.isConnected) this.#draw()
  }

  #draw(): void {
    const icon = document.createElement('span')
    icon.className = `${this.hasAttribute('solid') ? 'fas' : 'far'} fa-${this.getAttribute('icon') ?? ''}${this.hasAttribute('fw') ? ' fa-fw' : ''}`
    icon.setAttribute('aria-hidden', 'true')
    this.replaceChildren(icon)
  }
}

if (!customElements.get('term-icon')) customElements.define('term-icon', TermIcon)

declare global {
  interface HTMLElementTagNameMap {
    'term-icon': TermIcon
  }
}
