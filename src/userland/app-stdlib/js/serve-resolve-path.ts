/**
 * Which entry of a drive answers a URL, as the `hyper:` handler decides it
 * (index pages, extensions the Accept value asks for, the manifest's
 * `web_root` and `fallback_page`): the handler's own module, bundled here so
 * that an app resolves a location exactly as the browser serves it.
 */
export { datServeResolvePath, type ServeManifest } from '../../../lib/dat-serve-resolve-path.js'
