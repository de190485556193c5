/**
 * The permission prompt: one `perm-prompt` element that runs exactly one
 * prompt in its page's life. It shows what the site wants (the permission's
 * icon and description, drive titles and addresses as links), the buttons
 * "Block" and "Allow", and a notice for experimental and dangerous
 * permissions; it reports its height to its host once drawn and at each change. Every value of
 * the request comes from a page and is shown as text.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { getPermId, getPermParam, PERM_ICONS, PERMS, renderPermDesc, type PermOpts } from '../../lib/permissions.js'
import { ucfirst } from '../../lib/strings.js'
import type { PermPromptRequest } from '../../bg/rpc-manifests/popup-functions.js'
import { hyperdrive, permPrompt } from './clients.js'

const KEY_PARAM = /^[0-9a-f]{64}$/i

/** A key shortened to its first six and last two characters. */
export function shortKey(key: string): string {
  return `${key.slice(0, 6)}..${key.slice(-2)}`
}

export class PermPrompt extends LitElement {
  static override properties: PropertyDeclarations = {
    request: { state: true }
  }

  declare request: { url: string; permId: string; permParam: string; permOpts: PermOpts; experimental: boolean; dangerous: boolean } | undefined
  #started = false
  #answer: ((allowed: boolean) => void) | undefined

  constructor() {
    super()
    this.request = undefined
  }

  /** Runs the prompt: true for "Allow", false for "Block"; false at once for an unknown permission, or a second run. */
  async run(req: PermPromptRequest): Promise<boolean> {
    if (this.#started) return false
    this.#started = true
    const permission = typeof req?.permission === 'string' ? req.permission : ''
    const permId = getPermId(permission)
    const perm = Object.hasOwn(PERMS, permId) ? PERMS[permId] : undefined
    if (!perm) return false
    const permParam = getPermParam(permission)
    const permOpts = { ...(req.opts && typeof req.opts === 'object' ? req.opts : {}) } as PermOpts
    if (!permOpts.title && KEY_PARAM.test(permParam)) {
      const info = (await hyperdrive.getInfo(permParam).catch(() => undefined)) as { title?: unknown } | undefined
      permOpts.title = typeof info?.title === 'string' && info.title ? info.title : shortKey(permParam)
    }
    const answered = new Promise<boolean>((resolve) => (this.#answer = resolve))
    this.request = {
      url: typeof req.url === 'string' ? req.url : '',
      permId,
      permParam,
      permOpts,
      experimental: perm.experimental === true,
      dangerous: perm.dangerous === true
    }
    await this.updateComplete
    const box = this.renderRoot.querySelector('.prompt')
    // Reported again whenever it changes: the icon font's sheet and the fonts arrive after the
    // first layout and can make the text wrap, and a prompt sized once would be cut off.
    if (box) {
      let reported = 0
      const report = () => {
        const height = Math.ceil(box.getBoundingClientRect().height)
        if (!height || height === reported) return
        reported = height
        void permPrompt.resizeSelf({ height }).catch(() => undefined)
      }
      new ResizeObserver(report).observe(box)
      report()
    }
    return answered
  }

  #choose(allowed: boolean) {
    this.#answer?.(allowed)
    this.#answer = undefined
  }

  override render() {
    const req = this.request
    if (!req) return nothing
    const desc = renderPermDesc({ html, bg: { permPrompt }, url: req.url, permId: req.permId, permParam: req.permParam, permOpts: req.permOpts })
    // The icon font's class rules, which the document's sheet keeps out of the shadow root.
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="prompt" role="dialog" aria-labelledby="heading">
      <p id="heading" class="heading">This site wants to:</p>
      <p class="perm">
        <span class="icon ${PERM_ICONS[req.permId] ?? ''}" aria-hidden="true"></span>
        <span class="desc">${typeof desc === 'string' ? ucfirst(desc) : desc}</span>
      </p>
      <div class="buttons">
        <button class="block" @click=${() => this.#choose(false)}>Block</button>
        <button class="allow primary" @click=${() => this.#choose(true)}>Allow</button>
      </div>
      ${req.experimental
        ? html`<p class="notice"><span class="fas fa-info-circle" aria-hidden="true"></span> This page is requesting an experimental feature. Only click 'Allow' if you trust this page.</p>`
        : req.dangerous
          ? html`<p class="notice"><span class="fas fa-info-circle" aria-hidden="true"></span> Only click 'Allow' if you trust this page.</p>`
          : nothing}
    </div>`
  }

  static override styles = css`
    :host {
      display: block;
    }
    .fa,
    .fas,
    .icon {
      font-family: 'Font Awesome 5 Free';
      font-weight: 900;
      font-style: normal;
      line-height: 1;
      display: inline-block;
      -webkit-font-smoothing: antialiased;
    }
    .prompt {
      box-sizing: border-box;
      margin: 0 10px 10px;
      padding: 16px 16px 14px;
      background: var(--prompt-bg);
      border: 1px solid var(--prompt-border);
      border-radius: 8px;
      box-shadow: 0 2px 6px 1px var(--prompt-shadow);
      overflow-wrap: anywhere;
    }
    p {
      margin: 0;
    }
    .heading {
      font-size: 14px;
      margin-bottom: 12px;
    }
    .perm {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      color: var(--text);
      line-height: 18px;
    }
    .perm .icon {
      flex: none;
      width: 18px;
      text-align: center;
      line-height: 18px;
      font-size: 14px;
      color: var(--text-faint);
    }
    .desc {
      min-width: 0;
    }
    a {
      color: var(--link);
      text-decoration: none;
    }
    a:hover {
      text-decoration: underline;
    }
    a:focus-visible {
      outline: 2px solid var(--focus-ring);
      outline-offset: 1px;
      border-radius: 2px;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 16px;
    }
    button {
      font: inherit;
      font-weight: 500;
      min-width: 72px;
      height: 32px;
      padding: 0 16px;
      border-radius: 16px;
      border: 1px solid var(--button-border);
      background: var(--button-bg);
      color: var(--button-text);
      cursor: default;
      outline: none;
    }
    button:hover {
      background: var(--button-hover);
    }
    button.primary {
      border-color: var(--primary-bg);
      background: var(--primary-bg);
      color: var(--primary-text);
    }
    button.primary:hover {
      background: var(--primary-hover);
      border-color: var(--primary-hover);
    }
    button:focus-visible {
      box-shadow: 0 0 0 2px var(--prompt-bg), 0 0 0 4px var(--focus-ring);
    }
    .notice {
      margin-top: 12px;
      padding: 8px 10px;
      border-radius: 6px;
      background: var(--notice-bg);
      color: var(--notice-text);
      font-size: 12px;
      line-height: 16px;
    }
  `
}

customElements.define('perm-prompt', PermPrompt)

declare global {
  interface HTMLElementTagNameMap {
    'perm-prompt': PermPrompt
  }
}
