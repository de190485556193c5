/**
 * The identity panel: who the site is, by the certificate the popup got for
 * its address (the one the browser accepted for an https host, the browser's
 * own pages, or a drive, with the drive's info). Names are shown as text.
 */
import { LitElement, css, html, type PropertyDeclarations } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import type { CertificateInfo } from 'vantro://app-stdlib/js/page-api.js'
import { theme } from '../css/popup.css.js'

export class Identity extends LitElement {
  static override properties: PropertyDeclarations = { cert: { attribute: false } }

  static override styles = [
    fontawesome,
    theme,
    css`
      :host {
        display: block;
        padding: 12px 14px;
        line-height: 1.5;
      }
      .signal {
        display: flex;
        gap: 10px;
        align-items: baseline;
      }
      .signal .fa-fw {
        color: var(--si-muted);
      }
      .name {
        font-weight: 500;
        overflow-wrap: anywhere;
      }
    `
  ]

  declare cert: CertificateInfo | undefined

  override render() {
    return html`<div class="identity">${this.#describe()}</div>`
  }

  #describe() {
    const cert = this.cert
    if (cert?.type === 'vantro') return html`<div class="signal">This is a builtin interface of Vantro</div>`
    if (cert?.type === 'tls') {
      return html`<div class="signal">
        <span class="fas fa-fw fa-address-card"></span>
        <div>
          <div class="name">${cert.subjectName}</div>
          <div class="muted">Issued by ${cert.issuerName}</div>
        </div>
      </div>`
    }
    if (cert?.type === 'hyperdrive') {
      if (cert.ident?.system) return html`<div class="signal">This is your private drive</div>`
      if (cert.driveInfo?.writable) return html`<div class="signal">You created this Hyperdrive</div>`
    }
    return html`<div class="signal muted">No identity information found</div>`
  }
}

customElements.define('identity-signals', Identity)
