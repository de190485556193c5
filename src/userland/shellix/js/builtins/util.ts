/** Locations as the builtins take them: parsed, with the drive they lie on. */
import { createDrive } from '../lib/term-drive-wrapper.js'
import type { CommandEnv, TermDrive } from '../lib/types.js'

export { createDrive }

export interface ParsedLocation extends URL {
  drive: TermDrive
}

/** The location parsed (a location that doesn't parse fails the command), with its drive. */
export function parseLocation(location: string): ParsedLocation {
  const url = new URL(location) as ParsedLocation
  url.drive = createDrive(location)
  return url
}

/** `parseLocation` of the location resolved against the current directory. */
export function resolveParse(env: Pick<CommandEnv, 'resolve'>, location: string): ParsedLocation {
  return parseLocation(env.resolve(location))
}

/** Two path texts with exactly one "/" between them. */
export function joinPath(left: string, right: string): string {
  return left.replace(/\/+$/, '') + '/' + right.replace(/^\/+/, '')
}

