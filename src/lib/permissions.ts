/**
 * Every permission a page can be asked for: flags, icons, token parsing and
 * the description the user reads. A token is an id, optionally followed by
 * ":" and a parameter (which may itself hold ":").
 */
import { isNavigableUrl } from './navigable-urls.js'
import { isHyperHashRegex } from './urls.js'

export interface PermRecord {
  /**
   * `'allow'` is truthy, so a plain truth test treats it like `true`; code that must tell the two
   * apart has to compare the value.
   */
  persist: boolean | 'allow'
  idempotent: boolean
  alwaysAllow?: boolean
  alwaysDisallow?: boolean
  requiresRefresh?: boolean
  experimental?: boolean
  dangerous?: boolean
}

// Shapes shared by many rows; every record also says whether it persists and joins open prompts.
const plain = { alwaysDisallow: false, requiresRefresh: false, experimental: false }
const experimental = { alwaysDisallow: false, requiresRefresh: false, experimental: true }
/**
 * Unlike the two shapes above, this one leaves `experimental` unset and marks its rows
 * `dangerous`.
 */
const panes = { alwaysDisallow: false, requiresRefresh: false, dangerous: true }

/**
 * The order inside a row matters: `geolocation` sets `alwaysDisallow: true` after spreading
 * `plain`, and placed before the spread it would be overwritten with `false`. The freeze covers
 * the table only; the records in it are read-only by type, not at run time.
 */
export const PERMS: Readonly<Record<string, Readonly<PermRecord>>> = Object.freeze({
  js: { persist: true, idempotent: true, alwaysDisallow: false, requiresRefresh: true, experimental: false },
  network: { persist: true, idempotent: true, alwaysDisallow: false, requiresRefresh: true, experimental: false },
  createDrive: { persist: false, idempotent: false, ...plain },
  modifyDrive: { persist: 'allow', idempotent: true, ...plain },
  deleteDrive: { persist: false, idempotent: false, ...plain },
  tagDrive: { persist: false, idempotent: false, ...plain },
  listDrives: { persist: 'allow', idempotent: true, ...plain },
  media: { persist: false, idempotent: true, ...plain },
  geolocation: { persist: false, idempotent: true, ...plain, alwaysDisallow: true },
  notifications: { persist: true, idempotent: true, ...plain },
  midi: { persist: false, idempotent: true, ...plain },
  midiSysex: { persist: false, idempotent: true, ...plain },
  pointerLock: { persist: false, idempotent: true, ...plain },
  fullscreen: { persist: true, idempotent: false, alwaysAllow: false, ...plain },
  download: { persist: false, idempotent: false, ...plain },
  dangerousAppControl: { persist: true, idempotent: false, alwaysAllow: false, requiresRefresh: false, experimental: false },
  openExternal: { persist: false, idempotent: false, ...plain },
  experimentalLibrary: { persist: true, idempotent: true, ...experimental },
  experimentalLibraryRequestAdd: { persist: false, idempotent: false, ...experimental },
  experimentalLibraryRequestRemove: { persist: false, idempotent: false, ...experimental },
  experimentalGlobalFetch: { persist: true, idempotent: true, ...experimental },
  experimentalDatPeers: { persist: true, idempotent: true, alwaysAllow: true, ...experimental },
  experimentalCapturePage: { persist: false, idempotent: false, ...experimental },
  panesCreate: { persist: 'allow', idempotent: true, ...panes },
  panesAttach: { persist: 'allow', idempotent: true, ...panes },
  panesInject: { persist: 'allow', idempotent: true, ...panes }
})

/**
 * Holds the same ids as `PERMS`. Both are keyed by plain strings, so the compiler does not report
 * an id missing from one of them. A new permission needs a row in each and a case in
 * `renderPermDesc`.
 */
export const PERM_ICONS: Readonly<Record<string, string>> = Object.freeze({
  js: 'fas fa-code',
  network: 'fas fa-cloud',
  createDrive: 'fas fa-folder-open',
  modifyDrive: 'fas fa-folder-open',
  deleteDrive: 'fas fa-folder-open',
  tagDrive: 'fas fa-tag',
  listDrives: 'fas fa-folder-open',
  media: 'fas fa-video',
  geolocation: 'fas fa-map-marked',
  notifications: 'fas fa-bell',
  midi: 'fas fa-headphones',
  midiSysex: 'fas fa-headphones',
  pointerLock: 'fas fa-mouse-pointer',
  fullscreen: 'fas fa-arrows-alt',
  download: 'fas fa-download',
  dangerousAppControl: 'fas fa-flask',
  openExternal: 'fas fa-external-link-alt',
  experimentalLibrary: 'fas fa-book',
  experimentalLibraryRequestAdd: 'fas fa-upload',
  experimentalLibraryRequestRemove: 'fas fa-times',
  experimentalGlobalFetch: 'fas fa-download',
  experimentalDatPeers: 'fas fa-exchange-alt',
  experimentalCapturePage: 'fas fa-camera',
  panesCreate: 'fas fa-columns',
  panesAttach: 'fas fa-columns',
  panesInject: 'fas fa-columns'
})

/**
 * Cuts at the first colon only, so "network:example.com:8080" gives "network" here and
 * "example.com:8080" from `getPermParam`. A token without a colon is its own id.
 */
export function getPermId(permissionToken: string): string {
  const i = permissionToken.indexOf(':')
  return i === -1 ? permissionToken : permissionToken.slice(0, i)
}

/**
 * The answer is empty both for a token without a colon and for one that ends in its first colon;
 * callers cannot tell these apart.
 */
export function getPermParam(permissionToken: string): string {
  const i = permissionToken.indexOf(':')
  return i === -1 ? '' : permissionToken.slice(i + 1)
}

/** The markup builder of the calling page (a tagged-template function). */
export type HtmlTag = (strings: TemplateStringsArray, ...values: unknown[]) => unknown

interface TabOpener {
  createTab(url: string): Promise<unknown>
}

/** The RPC channels of an interface page, as far as links need them. */
export interface PermDescChannels {
  /**
   * Preferred over `permPrompt` when a page has both channels.
   */
  shellMenus?: TabOpener
  permPrompt?: TabOpener
}

/**
 * Details that the description shows beside the parameter. Each is optional, and which ones are
 * read depends on the permission id.
 */
export interface PermOpts {
  title?: string
  tags?: string[]
  mediaTypes?: string[]
  externalURL?: string
  filename?: string
}

export interface RenderPermDescArgs {
  html: HtmlTag
  bg?: PermDescChannels | null
  url?: string
  permId: string
  /**
   * The part of the token after the id. Depending on the permission it is a drive, an address, a
   * tag or `*`.
   */
  permParam?: string
  permOpts?: PermOpts
}

const MEDIA_WORDS: Record<string, string> = { video: 'camera', audio: 'microphone' }
/**
 * Number of characters kept when a long address is cut; the dots come on top of it.
 */
const EXTERNAL_URL_SHOWN = 128

/**
 * Turns the tags `a` and `b` into `"a", "b"`, and a missing list into an empty text.
 */
function quotedList(tags: readonly string[] = []): string {
  return tags.map((t) => `"${t}"`).join(', ')
}

/** Where a description's link leads: a drive key becomes its drive's address; nothing for what is no address a page may be sent to. */
function linkTarget(target: string): string | undefined {
  // No base is given to `isNavigableUrl`, so a relative reference or a bare name that is not a key
  // yields undefined rather than being read against the prompt's own address.
  const url = isHyperHashRegex.test(target) ? `hyper://${target}/` : target
  return isNavigableUrl(url) ? url : undefined
}

/**
 * Opens a description's link in a new tab, without the click reaching the
 * prompt. The parameter is the asking page's choice: a link to a script or
 * to data goes nowhere.
 */
function linkOpener(bg: PermDescChannels | null | undefined, target: string) {
  // Only builds the handler; the target is resolved when the click happens.
  return (e: Event) => {
    // Both calls come before the target is checked, so that a refused link stays inert too. Its
    // `href` is empty, which a browser resolves to the current document, and following it would
    // reload the prompt.
    e.preventDefault()
    e.stopPropagation()
    const url = linkTarget(target)
    if (!url) return
    const channel = bg ? (bg.shellMenus ?? bg.permPrompt) : undefined
    // Without a channel the page's own `vantro.browser` API is tried. If that is absent as well,
    // the optional chain ends in undefined and nothing opens.
    const opening = channel
      ? channel.createTab(url)
      : (globalThis as { vantro?: { browser?: { openUrl(u: string, o: object): Promise<unknown> } } }).vantro?.browser?.openUrl(
          url,
          { setActive: true }
        )
    // The wrapping lets `catch` be attached even when `opening` is undefined. A rejected call is
    // logged here and does not reach the prompt.
    Promise.resolve(opening).catch((err) => console.error('Failed to open link', url, err))
  }
}

/** The text or markup that tells the user what a permission allows; nothing for an unknown id. */
export function renderPermDesc({ html, bg, permId, permParam = '', permOpts = {} }: RenderPermDescArgs): unknown {
  // The `href` and the click handler both go through `linkTarget`, so the address shown on hover
  // and the one opened are the same. Text and address are passed to `html` as values, not joined
  // into the markup.
  const link = (text: unknown, target: string) =>
    html`<a href=${linkTarget(target) ?? ''} @click=${linkOpener(bg, target)}>${text}</a>`
  // A function, so the link is built only in the cases that show a drive. The title is the visible
  // text, while the address comes from the parameter.
  const driveLink = () => link(permOpts.title, permParam)
  switch (permId) {
    case 'js':
      return 'Run Javascript'
    case 'media': {
      // A request that names no media types is described as one for both: "Use your camera and
      // microphone".
      const types = permOpts.mediaTypes ?? ['video', 'audio']
      return 'Use your ' + types.map((t) => MEDIA_WORDS[t] ?? '').join(' and ')
    }
    case 'geolocation':
      return 'Know your location'
    case 'notifications':
      return 'Create desktop notifications'
    case 'midi':
    case 'midiSysex':
      return 'Access your MIDI devices'
    case 'pointerLock':
      return 'Lock your cursor'
    case 'fullscreen':
      return 'Go fullscreen'
    case 'openExternal': {
      const ext = permOpts.externalURL ?? ''
      // Cuts only when that makes the text shorter. An address of 131 characters is shown whole;
      // one of 132 becomes 128 characters plus three dots, 131 in all.
      const shown = ext.length > EXTERNAL_URL_SHOWN + 3 ? ext.slice(0, EXTERNAL_URL_SHOWN) + '...' : ext
      return 'Open this URL in another program: ' + shown
    }
    case 'experimentalLibrary':
      return 'Read and modify your Library'
    case 'experimentalDatPeers':
      return 'Send and receive messages with peers'
    case 'dangerousAppControl':
      return 'Read and write your data, including bookmarks, archives, and files'
    case 'panesCreate':
      return 'Open a page in a new pane'
    case 'panesAttach':
      return 'Attach to other open pages and navigate them'
    case 'panesInject':
      return 'Inject code into other open pages'
    case 'network':
      // `*` stands for any host, so the token "network:*" reads "Access the network freely";
      // another parameter is shown as it stands.
      return permParam === '*' ? 'Access the network freely' : 'contact ' + permParam
    case 'download':
      return html`<span>Download ${permOpts.filename}</span>`
    case 'createDrive':
      // Tags are looked at first, so a request with both tags and a title mentions only the tags.
      if (permOpts.tags) return 'Create a new hyperdrive tagged ' + quotedList(permOpts.tags)
      if (permOpts.title) return `Create a new hyperdrive, "${permOpts.title}"`
      return 'Create a new hyperdrive'
    case 'modifyDrive':
      return html`<span>Write files to ${driveLink()}</span>`
    case 'deleteDrive':
      return html`<span>Remove the hyperdrive ${driveLink()} from your library</span>`
    case 'tagDrive':
      return html`<span>Add the tags ${quotedList(permOpts.tags)} to the hyperdrive ${driveLink()}</span>`
    case 'listDrives':
      // A token without a parameter arrives here as an empty text and is described as access to
      // all drives, the widest reading.
      return permParam
        ? `Read the hyperdrives tagged "${permParam}" in your library`
        : 'Read all the hyperdrives in your library'
    case 'experimentalLibraryRequestAdd':
      return html`<span>Host ${driveLink()}</span>`
    case 'experimentalLibraryRequestRemove':
      return html`<span>Stop hosting ${driveLink()}</span>`
    case 'experimentalGlobalFetch':
      // The parameter serves as both text and target, so the user reads the very address asked
      // for, even when `linkTarget` refuses to make it a working link.
      return html`<span>Fetch data from ${link(permParam, permParam)}</span>`
    case 'experimentalCapturePage':
      return html`<span>Take a screenshot of ${link(permParam, permParam)}</span>`
    default:
      return undefined
  }
}
