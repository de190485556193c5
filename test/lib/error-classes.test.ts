/*
 * Holds the shared error classes to a table of names, default messages and flags. Each class is
 * built from the exported map and compared with its row, so a class added, renamed or removed on
 * one side only makes a test fail. Further tests cover what the table can't show: how classes
 * relate to each other and where their stack traces begin.
 */
import { describe, expect, it } from 'vitest'
import * as errors from '../../src/lib/error-classes.js'
import {
  ExtendableError,
  NotAvailableError,
  NotFoundError,
  PermissionsError,
  TimeoutError,
  UserDeniedError,
  errorClasses
} from '../../src/lib/error-classes.js'

// name, default message, flag (null: the class carries none)
const TABLE: Array<[string, string, string | null]> = [
  ['NotFoundError', 'File not found', 'notFound'],
  ['NotAFileError', 'Target must be a file', 'notAFile'],
  ['NotAFolderError', 'Target must be a folder', 'notAFolder'],
  ['NotAvailableError', 'The file or folder is not currently being hosted by any connectable peers', null],
  ['InvalidEncodingError', 'Invalid encoding', 'invalidEncoding'],
  ['TimeoutError', 'Timed out', 'timedOut'],
  ['ArchiveNotWritableError', 'Cannot write to this archive ; Not the owner', 'archiveNotWritable'],
  ['EntryAlreadyExistsError', 'A file or folder already exists at this path', 'entryAlreadyExists'],
  ['ParentFolderDoesntExistError', 'Cannot write to this location ; No parent folder exists', 'parentFolderDoesntExist'],
  ['InvalidPathError', 'The given path is not valid', 'invalidPath'],
  ['SourceNotFoundError', 'Cannot read a file or folder at the given source path', 'sourceNotFound'],
  ['DestDirectoryNotEmpty', 'Destination path is not empty ; Aborting', 'destDirectoryNotEmpty'],
  ['ProtocolSetupError', 'Error setting up the URL protocol', 'protocolSetupError'],
  ['UserDeniedError', 'User denied permission', 'permissionDenied'],
  ['PermissionsError', 'Permissions denied', 'permissionDenied'],
  ['QuotaExceededError', 'Disk space quota exceeded', 'quotaExceeded'],
  ['SourceTooLargeError', 'The source file is too large', 'sourceTooLarge'],
  ['InvalidURLError', 'Invalid URL', 'invalidUrl'],
  ['InvalidArchiveKeyError', 'Invalid archive key', 'invalidArchiveKey'],
  ['InvalidDomainName', 'Invalid domain name', 'invalidDomainName'],
  ['ProtectedFileNotWritableError', 'Protected file is not wrtable', 'protectedFileNotWritable'],
  ['ModalActiveError', 'Modal already active', 'modalActive']
]

describe('shared error classes', () => {
  it('the error table holds exactly the shared classes, by their own names', () => {
    // Sorting both sides leaves the order of declaration free; only the set of names has to agree.
    expect(Object.keys(errorClasses).sort()).toEqual(TABLE.map(([name]) => name).sort())
    expect(errorClasses).not.toHaveProperty('ExtendableError')
    for (const [name, cls] of Object.entries(errorClasses)) {
      expect(cls.name).toBe(name)
      // The map must hold the very class that the module exports under that name, as a copy would
      // break instanceof checks between users of the two.
      expect(cls).toBe((errors as Record<string, unknown>)[name])
    }
  })

  it.each(TABLE)('%s: name, default message and flag', (name, defaultMessage, flag) => {
    const Cls = errorClasses[name]!
    // An empty message counts as none, so both forms must end up with the default text.
    for (const err of [new Cls(), new Cls('')]) {
      expect(err.name).toBe(name)
      expect(err.message).toBe(defaultMessage)
      expect(err).toBeInstanceOf(Cls)
      expect(err).toBeInstanceOf(ExtendableError)
      expect(err).toBeInstanceOf(Error)
      // Exactly one flag of its own, besides name and message.
      const own = Object.keys(err).filter((k) => k !== 'name' && k !== 'message')
      // A row with null expects no extra property at all, so a flag added by accident fails here
      // as well as a missing one.
      expect(own).toEqual(flag ? [flag] : [])
      if (flag) expect((err as unknown as Record<string, unknown>)[flag]).toBe(true)
    }
    expect(new Cls('custom text').message).toBe('custom text')
    // The text form starts with the class's own name, which errors passed on as text depend on to
    // stay recognisable.
    expect(String(new Cls('custom text'))).toBe(`${name}: custom text`)
  })

  it('a TimeoutError made without a message', () => {
    const err = new TimeoutError()
    expect(err).toMatchObject({ name: 'TimeoutError', message: 'Timed out', timedOut: true })
  })

  it('UserDeniedError and PermissionsError share permissionDenied and differ only by name', () => {
    const denied = new UserDeniedError()
    const perms = new PermissionsError()
    expect(denied.permissionDenied).toBe(true)
    expect(perms.permissionDenied).toBe(true)
    // The two are siblings, so code that checks only the flag treats them alike, and telling them
    // apart takes the name or the class.
    expect(denied).not.toBeInstanceOf(PermissionsError)
    expect(perms).not.toBeInstanceOf(UserDeniedError)
    expect([denied.name, perms.name]).toEqual(['UserDeniedError', 'PermissionsError'])
  })

  it('classes are distinct: an instance of one is not an instance of another', () => {
    expect(new NotFoundError()).not.toBeInstanceOf(NotAvailableError)
    expect(new NotAvailableError()).not.toHaveProperty('notFound')
  })

  it('the trace starts at the place of construction, not inside the constructors', () => {
    // The function has a name so that its frame can be recognised in the trace.
    function makeFailure() {
      return new NotFoundError('gone')
    }
    // The first line is the name and message, and the frames follow. The caller must be the very
    // first frame; otherwise each trace would open with the constructors of the error classes.
    const stack = makeFailure().stack!.split('\n')
    expect(stack[0]).toBe('NotFoundError: gone')
    expect(stack[1]).toContain('makeFailure')
    expect(stack.join('\n')).not.toContain('src/lib/error-classes')
  })
})
