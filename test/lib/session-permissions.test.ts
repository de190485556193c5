import { describe, expect, it } from 'vitest'
import {
  enumeratePerms,
  getRecordType,
  sessionCan,
  validateAndNormalizePermissions,
  type FilePermission,
  type Session,
  type SessionAccess
} from '../../src/lib/session-permissions.js'

const USER_KEY = 'ab12'.repeat(16)
const USER_URL = `hyper://${USER_KEY}/`
const OTHER_URL = `hyper://${'cd34'.repeat(16)}/`

const GLOB_MESSAGE =
  'Invalid path-spec. Must be a simple path glob such as "/comments/*" or "/comments/*.md", not "/comments" or "/comments/foo*.md"'

describe('validateAndNormalizePermissions', () => {
  it('turns each path into prefix and extension, defaulting access to read', () => {
    const perms = {
      publicFiles: [{ path: 'comments/*.md' }, { path: '/posts//*.json', access: 'write' }],
      privateFiles: [{ path: '/notes/*.txt', access: '' }]
    }
    validateAndNormalizePermissions(perms)
    expect(perms).toEqual({
      publicFiles: [
        { prefix: '/comments', extension: '.md', access: 'read' },
        { prefix: '/posts', extension: '.json', access: 'write' }
      ],
      privateFiles: [{ prefix: '/notes', extension: '.txt', access: 'read' }]
    })
    expect(Object.hasOwn(perms.publicFiles[0]!, 'path')).toBe(false)
  })

  it('accepts null and an empty object', () => {
    expect(() => validateAndNormalizePermissions(null)).not.toThrow()
    expect(() => validateAndNormalizePermissions({})).not.toThrow()
    expect(() => validateAndNormalizePermissions({ publicFiles: [] })).not.toThrow()
  })

  it.each<[string, unknown, string]>([
    ['a text', 'publicFiles', 'Permissions must be an object'],
    ['undefined', undefined, 'Permissions must be an object'],
    ['a number', 3, 'Permissions must be an object'],
    ['an unknown key', { files: [] }, 'Invalid permission key: files'],
    ['a non-list value', { publicFiles: { path: '/a/*.md' } }, "Permission 'publicFiles' should be an array"],
    ['an entry without path', { privateFiles: [{}] }, "'privateFiles' permissions must have a .path string"],
    ['an empty path', { publicFiles: [{ path: '' }] }, "'publicFiles' permissions must have a .path string"],
    ['a non-text path', { publicFiles: [{ path: 42 }] }, "'publicFiles' permissions must have a .path string"],
    ['a null entry', { publicFiles: [null] }, "'publicFiles' permissions must have a .path string"],
    ['a path without a glob', { publicFiles: [{ path: '/comments' }] }, GLOB_MESSAGE],
    ['a glob with a name part', { publicFiles: [{ path: '/comments/foo*.md' }] }, GLOB_MESSAGE],
    [
      'an unknown access',
      { publicFiles: [{ path: '/comments/*.md', access: 'admin' }] },
      "'publicFiles' permissions .access must be one of: read, write"
    ],
    ['the root folder', { privateFiles: [{ path: '/*' }] }, "'privateFiles' permissions .path can not be '/'"],
    [
      'the root folder with an extension',
      { privateFiles: [{ path: '/*.md' }] },
      "'privateFiles' permissions .path can not be '/'"
    ],
    ['a folder of slashes', { privateFiles: [{ path: '///*.md' }] }, "'privateFiles' permissions .path can not be '/'"],
    [
      'a path without extension',
      { publicFiles: [{ path: '/comments/*' }] },
      "'publicFiles' permissions .path must include an extension"
    ]
  ])('rejects %s', (_name, perms, message) => {
    expect(() => validateAndNormalizePermissions(perms)).toThrow(new Error(message))
  })

  it('checks the access before the folder and the folder before the extension', () => {
    expect(() => validateAndNormalizePermissions({ publicFiles: [{ path: '/*', access: 'admin' }] })).toThrow(
      '.access must be one of'
    )
    expect(() => validateAndNormalizePermissions({ publicFiles: [{ path: '/*' }] })).toThrow("can not be '/'")
  })

  it('stops at the first failure and leaves earlier entries changed', () => {
    const perms = {
      publicFiles: [{ path: '/a/*.md' }, { path: '/b' }, { path: '/c/*.md' }],
      files: []
    }
    expect(() => validateAndNormalizePermissions(perms)).toThrow(GLOB_MESSAGE)
    expect(perms.publicFiles[0]).toEqual({ prefix: '/a', extension: '.md', access: 'read' })
    expect(perms.publicFiles[2]).toEqual({ path: '/c/*.md' })
  })
})

describe('enumeratePerms', () => {
  it('lists every entry but public reads, with its location and a readable record type', () => {
    const list = enumeratePerms({
      publicFiles: [
        { prefix: '/comments', extension: '.md', access: 'read' },
        { prefix: '/comments', extension: '.md', access: 'write' }
      ],
      privateFiles: [
        { prefix: '/notes', extension: '.txt', access: 'read' },
        { prefix: '/drafts', extension: '.md', access: 'write' }
      ]
    })
    expect(list).toEqual([
      { prefix: '/comments', extension: '.md', location: 'public', recordType: '.md files in /comments', access: 'write' },
      { prefix: '/notes', extension: '.txt', location: 'private', recordType: '.txt files in /notes', access: 'read' },
      { prefix: '/drafts', extension: '.md', location: 'private', recordType: '.md files in /drafts', access: 'write' }
    ])
  })

  it('skips keys it does not know and gives nothing for an empty object', () => {
    const perms = { other: [{ prefix: '/a', extension: '.md', access: 'write' }] } as never
    expect(enumeratePerms(perms)).toEqual([])
    expect(enumeratePerms({})).toEqual([])
  })

  it('has no names of its own for kinds of records yet', () => {
    expect(getRecordType({ prefix: '/comments', extension: '.md' })).toBe('unknown')
  })
})

describe('sessionCan', () => {
  const entry = (prefix: string, extension: string, access: SessionAccess): FilePermission => ({
    prefix,
    extension,
    access
  })
  const session: Session = {
    userUrl: USER_URL,
    permissions: {
      privateFiles: [entry('/comments', '.md', 'read'), entry('/notes', '.txt', 'write')],
      publicFiles: [entry('/posts', '.json', 'write')]
    }
  }

  it.each<[string, SessionAccess, string, string, boolean]>([
    ['read of a private file directly in the folder', 'read', 'hyper://private/', '/comments/a.md', true],
    ['write under a read entry', 'write', 'hyper://private/', '/comments/a.md', false],
    ['read of a file in a folder below', 'read', 'hyper://private/', '/comments/sub/a.md', false],
    ['write of a file in a folder below', 'write', 'hyper://private/', '/comments/sub/a.md', false],
    ['a file of another extension', 'read', 'hyper://private/', '/comments/a.txt', false],
    ['write under a write entry', 'write', 'hyper://private/', '/notes/todo.txt', true],
    ['read under a write entry', 'read', 'hyper://private/', '/notes/todo.txt', true],
    ['the private drive given without "/"', 'read', 'hyper://private', '/comments/a.md', true],
    ['the private entries on the user drive', 'read', USER_URL, '/comments/a.md', false],
    ['the user drive by its origin', 'write', `${USER_URL}posts/index.html`, '/posts/p.json', true],
    ['the public entries on the private drive', 'read', 'hyper://private/', '/posts/p.json', false],
    ['another drive', 'read', OTHER_URL, '/posts/p.json', false],
    ['a file at the root', 'read', 'hyper://private/', '/a.md', false],
    ['a folder path with a closing "/"', 'read', 'hyper://private/', '/comments/', true],
    ['a folder path without it', 'write', 'hyper://private/', '/notes', true],
    ['a folder path under a read entry, for writing', 'write', 'hyper://private/', '/comments//', false],
    ['the root folder', 'read', 'hyper://private/', '/', false],
    ['an unknown folder', 'read', 'hyper://private/', '/other/', false],
    ['a file whose name only starts with a dot', 'read', 'hyper://private/', '/comments/.md', false]
  ])('%s', (_name, access, driveUrl, filepath, expected) => {
    expect(sessionCan(access, session, driveUrl, filepath)).toBe(expected)
  })

  it('finds a folder entry whatever its extension, and a dotted folder name counts as a file', () => {
    const s: Session = { userUrl: USER_URL, permissions: { publicFiles: [entry('/v1.0', '.md', 'write')] } }
    expect(sessionCan('write', s, USER_URL, '/v1.0')).toBe(false)
    expect(sessionCan('write', s, USER_URL, '/v1.0/a.md')).toBe(true)
  })

  it('answers false when the key has no entries', () => {
    expect(sessionCan('read', { userUrl: USER_URL, permissions: {} }, USER_URL, '/posts/a.json')).toBe(false)
  })
})
