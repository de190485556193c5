/**
 * What a sign-in session lets a site do with the user's files: folders (and
 * an extension) of the public profile drive and of the private drive, each
 * with read or write access.
 */
import { parseSimplePathSpec } from './strings.js'
import { isSameOrigin } from './urls.js'

export type SessionAccess = 'read' | 'write'
export type SessionPermKey = 'publicFiles' | 'privateFiles'

export interface FilePermission {
  prefix: string
  extension: string
  access: SessionAccess
}

export type SessionPermissions = Partial<Record<SessionPermKey, FilePermission[]>>

export interface EnumeratedSessionPerm {
  prefix: string
  extension: string
  location: 'public' | 'private'
  recordType: string
  access: SessionAccess
}

export interface Session {
  permissions: SessionPermissions
  userUrl: string
}

const KEYS: readonly SessionPermKey[] = ['publicFiles', 'privateFiles']
const ACCESS_VALUES: readonly SessionAccess[] = ['read', 'write']

/** Checks a permissions object as a page gave it and turns each entry's `path` into `prefix` and `extension`, in place. */
export function validateAndNormalizePermissions(permissions: unknown): void {
  if (typeof permissions !== 'object') throw new Error('Permissions must be an object')
  if (!permissions) return
  for (const [key, list] of Object.entries(permissions)) {
    if (!(KEYS as readonly string[]).includes(key)) throw new Error('Invalid permission key: ' + key)
    if (!Array.isArray(list)) throw new Error(`Permission '${key}' should be an array`)
    for (const perm of list as Record<string, unknown>[]) {
      if (!perm || typeof perm.path !== 'string' || !perm.path) {
        throw new Error(`'${key}' permissions must have a .path string`)
      }
      const spec = parseSimplePathSpec(perm.path)
      perm.prefix = spec.prefix
      perm.extension = spec.extension
      delete perm.path
      if (!perm.access) perm.access = 'read'
      if (!(ACCESS_VALUES as readonly unknown[]).includes(perm.access)) {
        throw new Error(`'${key}' permissions .access must be one of: ${ACCESS_VALUES.join(', ')}`)
      }
      let prefix = spec.prefix
      if (!prefix.startsWith('/')) prefix = '/' + prefix
      prefix = prefix.replace(/\/+$/, '')
      perm.prefix = prefix
      if (!prefix) throw new Error(`'${key}' permissions .path can not be '/'`)
      if (!perm.extension) throw new Error(`'${key}' permissions .path must include an extension`)
    }
  }
}

/** A display name for the kind of records a file permission covers; no kinds have names yet. */
export function getRecordType(_perm: Pick<FilePermission, 'prefix' | 'extension'>): string {
  return 'unknown'
}

/** The entries a session dialog lists; reading public files is always granted and not listed. */
export function enumeratePerms(permissions: SessionPermissions): EnumeratedSessionPerm[] {
  const out: EnumeratedSessionPerm[] = []
  for (const [key, list] of Object.entries(permissions)) {
    if (!(KEYS as readonly string[]).includes(key) || !list) continue
    for (const perm of list) {
      if (key === 'publicFiles' && perm.access === 'read') continue
      const type = getRecordType(perm)
      out.push({
        access: perm.access,
        location: key === 'publicFiles' ? 'public' : 'private',
        recordType: type === 'unknown' ? `${perm.extension} files in ${perm.prefix}` : type,
        prefix: perm.prefix,
        extension: perm.extension
      })
    }
  }
  return out
}

function extensionOf(filepath: string): string | undefined {
  const segment = filepath.replace(/\/$/, '').split('/').pop() ?? ''
  const dot = segment.lastIndexOf('.')
  return dot > 0 ? segment.slice(dot) : undefined
}

/** Whether the session may read or write the file (or folder) at `filepath` of the drive. */
export function sessionCan(access: SessionAccess, session: Session, driveUrl: string, filepath: string): boolean {
  let key: SessionPermKey
  if (isSameOrigin(driveUrl, 'hyper://private')) key = 'privateFiles'
  else if (isSameOrigin(driveUrl, session.userUrl)) key = 'publicFiles'
  else return false
  const perms = session.permissions[key] ?? []
  const extension = extensionOf(filepath)
  let entry: FilePermission | undefined
  if (extension) {
    const folder = filepath.slice(0, filepath.lastIndexOf('/')) || '/'
    entry = perms.find((p) => p.prefix === folder && p.extension === extension)
  } else {
    const folder = filepath.replace(/\/+$/, '')
    if (!folder) return false
    entry = perms.find((p) => p.prefix === folder)
  }
  if (!entry) return false
  return access === 'read' || entry.access === 'write'
}
