/*
 * Checks that enumeratePerms flattens the public and private file lists of a permission object
 * into one list, and that getRecordType answers 'unknown' for a path and extension.
 */
import { describe, expect, it } from 'vitest'
import { enumeratePerms, getRecordType } from '../../src/lib/session-permissions.js'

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
    // toEqual compares order too, so public entries must come before private ones. Four entries go
    // in and three come out: the public read of /comments is dropped, the private read of /notes
    // stays.
    expect(list).toEqual([
      { prefix: '/comments', extension: '.md', location: 'public', recordType: '.md files in /comments', access: 'write' },
      { prefix: '/notes', extension: '.txt', location: 'private', recordType: '.txt files in /notes', access: 'read' },
      { prefix: '/drafts', extension: '.md', location: 'private', recordType: '.md files in /drafts', access: 'write' }
    ])
  })

  it('skips keys it does not know and gives nothing for an empty object', () => {
    // The entry grants write access, so the rule about public reads cannot be what removes it. The
    // cast gets the unknown key past the type checker.
    const perms = { other: [{ prefix: '/a', extension: '.md', access: 'write' }] } as never
    expect(enumeratePerms(perms)).toEqual([])
    expect(enumeratePerms({})).toEqual([])
  })

  it('has no names of its own for kinds of records yet', () => {
    expect(getRecordType({ prefix: '/comments', extension: '.md' })).toBe('unknown')
  })
})
