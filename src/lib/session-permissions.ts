/**
 * What a sign-in session lets a site do with the user's files: folders (and
 * an extension) of the public profile drive and of the private drive, each
 * with read or write access, listed for the session dialog.
 */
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

const KEYS: readonly SessionPermKey[] = ['publicFiles', 'privateFiles']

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
