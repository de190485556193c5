/** Help texts of the kinds of drives. */
import { html, type TemplateResult } from 'lit'

/**
 * Each text is a function, so its template is built only when called; a key outside these five,
 * say `HELP['other']`, gives undefined, so check before calling it.
 */
export const HELP: Record<string, () => TemplateResult> = {
  files: () => html`<p>Files drives are shareable folders.</p>`,
  websites: () => html`<p>Websites contain web pages and applications.</p>`,
  groups: () => html`<p>User Groups host other users who can share content together.</p>`,
  modules: () => html`<p>Modules contain code. They can be imported by other drives to provide reusable components.</p>`,
  frontends: () => html`<p>Frontends are swappable user-interfaces for drives.</p>`
}
