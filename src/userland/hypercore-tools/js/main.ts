/** The core inspector's page module. */
import { HypercoreToolsApp } from './hypercore-tools-app.js'

customElements.define('hypercore-tools-app', HypercoreToolsApp)

declare global {
  interface HTMLElementTagNameMap {
    'hypercore-tools-app': HypercoreToolsApp
  }
}
