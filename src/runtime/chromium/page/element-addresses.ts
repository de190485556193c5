/**
 * The program's addresses that a page's scripts put into its elements and
 * styles, installed in the page's own world before its scripts: resource
 * properties (`src`, `href`, `srcset`, `poster`, `data`), the same
 * attributes set through `setAttribute`, markup set as HTML text, and
 * `url(...)` in the styles scripts set take the engine form, which the
 * engine can load. What the page reads back is the engine's own value.
 *
 * Links (`<a>`, `<area>`) keep the address as written: following one is a
 * navigation, which the page script hands to the program (it is told first,
 * and may refuse it).
 *
 * Markup the page's site serves itself is the engine's to parse: only the
 * program's own documents are rewritten before they arrive (body-rewrite.ts).
 */
import { mayHoldAddress, rewriteCss, rewriteMarkup, rewriteSrcset } from '../../text-addresses.js'
import { engineAddress } from './address-hooks.js'
import { wrapAccessor, wrapMethod } from './patch.js'

type Global = typeof globalThis & Record<string, unknown>
type Rewrite = (text: string) => string

/** Rewrites a value only when it may name an address; anything else (a trusted-types object among them) stays itself. */
function rewritten(value: unknown, rewrite: Rewrite): unknown {
  if (value === null || value === undefined || typeof value === 'symbol') return value
  const text = String(value)
  if (!mayHoldAddress(text)) return value
  const out = rewrite(text)
  return out === text ? value : out
}

function wrapSetter(proto: object | undefined, name: string, rewrite: Rewrite): void {
  wrapAccessor(proto, name, 'set', (value) => rewritten(value, rewrite))
}

/** An argument list with its item at `index` rewritten, when the call has it. */
const argument = (index: number, rewrite: Rewrite) => (args: unknown[]) =>
  args.length > index ? [...args.slice(0, index), rewritten(args[index], rewrite), ...args.slice(index + 1)] : args

/** Which attributes of which elements name a resource or a link, by the element's local name. */
const URL_ATTRIBUTES = new Map<string, string[]>(Object.entries({
  img: ['src'],
  audio: ['src'],
  video: ['src', 'poster'],
  source: ['src'],
  track: ['src'],
  script: ['src'],
  link: ['href'],
  iframe: ['src'],
  frame: ['src'],
  embed: ['src'],
  object: ['data'],
  base: ['href'],
  input: ['src']
}))
const SRCSET_ATTRIBUTES = new Map(Object.entries({ img: ['srcset'], source: ['srcset'], link: ['imagesrcset'] }))
const SVG_NS = 'http://www.w3.org/2000/svg'
const XLINK_NS = 'http://www.w3.org/1999/xlink'
const SVG_LINKS = new Set(['image', 'use', 'feimage', 'script'])

/**
 * How an attribute's value is rewritten on this element, if it names
 * addresses at all: `namespace` is the attribute's (null for plain ones),
 * `name` its qualified name.
 */
function attributeRewrite(el: Element, name: string, namespace: string | null, url: Rewrite): Rewrite | undefined {
  const qualified = name.toLowerCase()
  const local = qualified.slice(qualified.indexOf(':') + 1)
  if (el.namespaceURI === SVG_NS) {
    if (!SVG_LINKS.has(el.localName.toLowerCase())) return qualified === 'style' && !namespace ? rewriteCss : undefined
    const isHref = namespace === XLINK_NS ? local === 'href' : qualified === 'href' || qualified === 'xlink:href'
    return isHref ? url : undefined
  }
  if (namespace) return undefined
  if (qualified === 'style') return rewriteCss
  if (URL_ATTRIBUTES.get(el.localName)?.includes(qualified)) return url
  if (SRCSET_ATTRIBUTES.get(el.localName)?.includes(qualified)) return rewriteSrcset
  return undefined
}

/** Style properties whose values may hold `url(...)`. */
const URL_PROPERTIES = [
  'background',
  'background-image',
  'border-image',
  'border-image-source',
  '-webkit-border-image',
  'content',
  'cursor',
  'list-style',
  'list-style-image',
  'mask',
  'mask-image',
  'mask-border',
  'mask-border-source',
  '-webkit-mask',
  '-webkit-mask-image',
  '-webkit-mask-box-image',
  '-webkit-mask-box-image-source',
  'shape-outside',
  'clip-path',
  'filter',
  'marker',
  'marker-start',
  'marker-mid',
  'marker-end',
  'offset-path'
]

/** The names a style property goes by in script: dashed, camel-cased, and for prefixed ones both camel cases. */
function propertyNames(css: string): string[] {
  const camel = css.replace(/-([a-z])/g, (_all, c: string) => c.toUpperCase())
  return camel.startsWith('Webkit') ? [css, camel, 'webkit' + camel.slice(6)] : [css, camel]
}

export function installElementAddresses(g: Global = globalThis as Global): void {
  const url: Rewrite = (text) => engineAddress(g, text)
  const proto = (name: string) => (g[name] as { prototype?: object } | undefined)?.prototype

  // ---- resource and link properties ----
  const properties: [string, string, Rewrite][] = [
    ['HTMLImageElement', 'src', url],
    ['HTMLImageElement', 'srcset', rewriteSrcset],
    ['HTMLMediaElement', 'src', url],
    ['HTMLVideoElement', 'poster', url],
    ['HTMLSourceElement', 'src', url],
    ['HTMLSourceElement', 'srcset', rewriteSrcset],
    ['HTMLTrackElement', 'src', url],
    ['HTMLScriptElement', 'src', url],
    ['HTMLLinkElement', 'href', url],
    ['HTMLLinkElement', 'imageSrcset', rewriteSrcset],
    ['HTMLIFrameElement', 'src', url],
    ['HTMLFrameElement', 'src', url],
    ['HTMLEmbedElement', 'src', url],
    ['HTMLObjectElement', 'data', url],
    ['HTMLBaseElement', 'href', url],
    ['HTMLInputElement', 'src', url]
  ]
  for (const [type, name, rewrite] of properties) wrapSetter(proto(type), name, rewrite)

  // ---- attributes ----
  const E = proto('Element') as Element | undefined
  const ElementType = g.Element as typeof Element | undefined
  const isElement = (value: unknown): value is Element => !!ElementType && value instanceof ElementType
  wrapMethod(E, 'setAttribute', function (this: unknown, args) {
    if (args.length < 2 || typeof args[0] === 'symbol' || !isElement(this)) return args
    const rewrite = attributeRewrite(this, String(args[0]), null, url)
    return rewrite ? argument(1, rewrite)(args) : args
  })
  wrapMethod(E, 'setAttributeNS', function (this: unknown, args) {
    if (args.length < 3 || typeof args[1] === 'symbol' || !isElement(this)) return args
    const namespace = args[0] === null || args[0] === undefined ? null : String(args[0])
    const rewrite = attributeRewrite(this, String(args[1]), namespace || null, url)
    return rewrite ? argument(2, rewrite)(args) : args
  })

  // ---- markup set as text ----
  for (const type of ['Element', 'ShadowRoot']) {
    wrapSetter(proto(type), 'innerHTML', rewriteMarkup)
  }
  wrapSetter(E, 'outerHTML', rewriteMarkup)
  wrapMethod(E, 'insertAdjacentHTML', argument(1, rewriteMarkup))
  for (const type of ['Element', 'ShadowRoot']) wrapMethod(proto(type), 'setHTMLUnsafe', argument(0, rewriteMarkup))
  wrapMethod(proto('Range'), 'createContextualFragment', argument(0, rewriteMarkup))
  wrapMethod(proto('DOMParser'), 'parseFromString', (args) => (/html/i.test(String(args[1])) ? argument(0, rewriteMarkup)(args) : args))
  for (const name of ['write', 'writeln']) wrapMethod(proto('Document'), name, (args) => args.map((a) => rewritten(a, rewriteMarkup)))

  // ---- styles ----
  const CSD = proto('CSSStyleDeclaration') as CSSStyleDeclaration | undefined
  if (CSD) {
    wrapSetter(CSD, 'cssText', rewriteCss)
    const { setProperty, getPropertyValue } = CSD
    wrapMethod(CSD, 'setProperty', argument(1, rewriteCss))
    // The engine answers its style properties from the object itself, before the prototype: the
    // ones that take addresses get accessors of their own here, which it then consults.
    const supports = (g.CSS as { supports?: (property: string, value: string) => boolean } | undefined)?.supports
    for (const css of URL_PROPERTIES) {
      if (supports && !Reflect.apply(supports, g.CSS, [css, 'initial'])) continue
      for (const name of propertyNames(css)) {
        if (Object.getOwnPropertyDescriptor(CSD, name)) continue
        Object.defineProperty(CSD, name, {
          configurable: true,
          enumerable: true,
          get(this: CSSStyleDeclaration) {
            return getPropertyValue.call(this, css)
          },
          set(this: CSSStyleDeclaration, value: unknown) {
            setProperty.call(this, css, rewritten(value === null ? '' : value, rewriteCss) as string)
          }
        })
      }
    }
  }
  for (const type of ['HTMLElement', 'SVGElement']) wrapSetter(proto(type), 'style', rewriteCss)
  const sheet = proto('CSSStyleSheet')
  for (const name of ['insertRule', 'replace', 'replaceSync']) wrapMethod(sheet, name, argument(0, rewriteCss))
  wrapMethod(proto('CSSGroupingRule'), 'insertRule', argument(0, rewriteCss))
  // A style element's text, set as a whole.
  const node = Object.getOwnPropertyDescriptor(proto('Node') ?? {}, 'textContent')
  for (const type of ['HTMLStyleElement', 'SVGStyleElement']) {
    const target = proto(type)
    if (!target || !node?.get || !node.set) continue
    const { get, set } = node
    Object.defineProperty(target, 'textContent', {
      configurable: true,
      enumerable: node.enumerable,
      get: { textContent(this: Node) { return get.call(this) } }.textContent,
      set: {
        textContent(this: Node, value: unknown) {
          set.call(this, rewritten(value, rewriteCss))
        }
      }.textContent
    })
  }
}
