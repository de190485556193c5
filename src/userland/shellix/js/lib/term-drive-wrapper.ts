/**
 * The drive of a location: the page API's drive object for a `hyper:`
 * location, and for any other scheme a stand-in whose `stat` reports a
 * folder (so that the terminal can stand at an `https:` page) and whose other
 * operations fail at once with the scheme and " does not support this command".
 */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import type { TermDrive, TermStat } from './types.js'

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

function unsupportedDrive(location: string): TermDrive {
  const scheme = SCHEME.exec(location)?.[0] ?? location
  const stat = async (): Promise<TermStat> => ({ isUnsupportedProtocol: true, isDirectory: () => true, isFile: () => true })
  const refuse = () => Promise.reject(new Error(`${scheme} does not support this command`))
  return new Proxy({ url: location, stat } as unknown as TermDrive, {
    get: (target, name) => (name === 'url' || name === 'stat' || name === 'then' ? Reflect.get(target, name) : refuse)
  })
}

export function createDrive(location: string): TermDrive {
  if (/^hyper:/i.test(location)) return vantroApi().hyperdrive.drive(location) as unknown as TermDrive
  return unsupportedDrive(location)
}
