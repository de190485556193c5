/**
 * Whether the browser is the operating system's handler of `http`, `hyper`
 * and `dat` URLs. On Linux the desktop's `xdg-mime` tool answers and sets it,
 * started with an argument list and never through a shell; elsewhere the
 * runtime's registration.
 */
import { execFile } from 'node:child_process'
import { app } from '../../runtime/index.js'
import { InvalidURLError } from '../../lib/error-classes.js'

export const DOT_DESKTOP_FILENAME = 'appimagekit-vantro-browser.desktop'
/** The schemes whose handler the settings show, in this order. */
export const HANDLED_SCHEMES = ['http', 'hyper', 'dat'] as const
/** The schemes the browser may be registered for or removed from; no other. */
export const REGISTRABLE_SCHEMES = ['http', 'https', 'hyper', 'dat'] as const
type RegistrableScheme = (typeof REGISTRABLE_SCHEMES)[number]

export interface DefaultProtocolSettings {
  http: boolean
  hyper: boolean
  dat: boolean
}

const isLinux = () => process.platform !== 'win32' && process.platform !== 'darwin'

/** Runs the tool; its standard output, or the failure. */
export let runXdgMime = (args: string[]): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile('xdg-mime', args, { timeout: 10_000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))))
  })

/** For tests: another tool runner. */
export function _useXdgMime(run: typeof runXdgMime): void {
  runXdgMime = run
}

function checkScheme(scheme: unknown): RegistrableScheme {
  if (typeof scheme !== 'string' || !(REGISTRABLE_SCHEMES as readonly string[]).includes(scheme)) {
    throw new InvalidURLError(`The browser handles only ${REGISTRABLE_SCHEMES.join(', ')} URLs`)
  }
  return scheme as RegistrableScheme
}

export async function getDefaultProtocolSettings(): Promise<DefaultProtocolSettings> {
  if (!isLinux()) {
    const [http, hyper, dat] = HANDLED_SCHEMES.map((scheme) => app.isDefaultProtocolClient(scheme))
    return { http: http!, hyper: hyper!, dat: dat! }
  }
  const [http, hyper, dat] = await Promise.all(
    HANDLED_SCHEMES.map((scheme) =>
      runXdgMime(['query', 'default', `x-scheme-handler/${scheme}`]).then(
        (out) => out.trim() === DOT_DESKTOP_FILENAME,
        () => false
      )
    )
  )
  return { http: http!, hyper: hyper!, dat: dat! }
}

export async function setAsDefaultProtocolClient(scheme: unknown): Promise<boolean> {
  const checked = checkScheme(scheme)
  if (!isLinux()) return app.setAsDefaultProtocolClient(checked)
  await runXdgMime(['default', DOT_DESKTOP_FILENAME, `x-scheme-handler/${checked}`])
  return true
}

export async function removeAsDefaultProtocolClient(scheme: unknown): Promise<boolean> {
  return app.removeAsDefaultProtocolClient(checkScheme(scheme))
}
