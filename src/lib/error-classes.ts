/**
 * The error classes shared by the main process and the pages. They cross RPC
 * channels as plain records and are rebuilt by name on the other side, so
 * callers tell failures apart by `name` and by the boolean flag each carries.
 */

export class ExtendableError extends Error {
  constructor(message?: string) {
    // Given no message, the built-in constructor creates no `message` property of its own; the
    // assignment two lines down makes every instance carry one, empty if need be.
    super(message)
    // `new.target` is the class that was called with `new`, not this base, so an instance of a
    // derived class gets the derived name. For classes made by `defineError` that is the name
    // fixed there.
    this.name = new.target.name
    this.message = message ?? ''
    // Leave the error constructors themselves out of the trace.
    if (typeof Error.captureStackTrace === 'function') Error.captureStackTrace(this, new.target)
  }
}

/**
 * `F` is the literal name of the flag, so `err.notFound` type-checks as `true` on a
 * `NotFoundError`. With `F` as `never` the mapped type is empty and the instance type promises no
 * flag.
 */
type ErrorClass<F extends string> = {
  new (message?: string): ExtendableError & { [K in F]: true }
  readonly defaultMessage: string
}

/**
 * Builds one subclass per call. The flag is optional, and leaving it out makes `F` fall back to
 * `never`, which keeps the declared type in step with what the constructor sets.
 */
function defineError<F extends string = never>(name: string, defaultMessage: string, flag?: F): ErrorClass<F> {
  const cls = class extends ExtendableError {
    /**
     * Static, so the standard text can be read from the class without making an instance.
     */
    static readonly defaultMessage = defaultMessage
    constructor(message?: string) {
      // `||` rather than `??`: an empty message falls back to the default too, so `new
      // TimeoutError('')` reads "Timed out".
      super(message || defaultMessage)
      // The flag becomes an ordinary own property of the instance, and it can be set only after
      // `super` has returned.
      if (flag) (this as Record<string, unknown>)[flag] = true
    }
  }
  // `name` is what crosses the wire: fix it so it survives bundling.
  Object.defineProperty(cls, 'name', { value: name })
  // The compiler cannot see that a computed property name sets the flag, hence the double cast. A
  // change to the constructor that breaks the promise of `ErrorClass` would therefore go
  // unreported.
  return cls as unknown as ErrorClass<F>
}

/**
 * Each name is written three times: as the constant, as the first argument and as the key in
 * `errorClasses`. They have to agree, since a failure is looked up in that table by the name it
 * carries.
 */
export const NotFoundError = defineError('NotFoundError', 'File not found', 'notFound')
export const NotAFileError = defineError('NotAFileError', 'Target must be a file', 'notAFile')
export const NotAFolderError = defineError('NotAFolderError', 'Target must be a folder', 'notAFolder')
/**
 * Defined without a flag, so callers can recognise this failure only by its `name`.
 */
export const NotAvailableError = defineError(
  'NotAvailableError',
  'The file or folder is not currently being hosted by any connectable peers'
)
export const InvalidEncodingError = defineError('InvalidEncodingError', 'Invalid encoding', 'invalidEncoding')
export const TimeoutError = defineError('TimeoutError', 'Timed out', 'timedOut')
export const ArchiveNotWritableError = defineError(
  'ArchiveNotWritableError',
  'Cannot write to this archive ; Not the owner',
  'archiveNotWritable'
)
export const EntryAlreadyExistsError = defineError(
  'EntryAlreadyExistsError',
  'A file or folder already exists at this path',
  'entryAlreadyExists'
)
export const ParentFolderDoesntExistError = defineError(
  'ParentFolderDoesntExistError',
  'Cannot write to this location ; No parent folder exists',
  'parentFolderDoesntExist'
)
export const InvalidPathError = defineError('InvalidPathError', 'The given path is not valid', 'invalidPath')
export const SourceNotFoundError = defineError(
  'SourceNotFoundError',
  'Cannot read a file or folder at the given source path',
  'sourceNotFound'
)
export const DestDirectoryNotEmpty = defineError(
  'DestDirectoryNotEmpty',
  'Destination path is not empty ; Aborting',
  'destDirectoryNotEmpty'
)
export const ProtocolSetupError = defineError(
  'ProtocolSetupError',
  'Error setting up the URL protocol',
  'protocolSetupError'
)
/**
 * Shares the flag `permissionDenied` with `PermissionsError`. Testing the flag catches both;
 * telling a refusal by the user from the other kind takes the `name`.
 */
export const UserDeniedError = defineError('UserDeniedError', 'User denied permission', 'permissionDenied')
export const PermissionsError = defineError('PermissionsError', 'Permissions denied', 'permissionDenied')
export const QuotaExceededError = defineError('QuotaExceededError', 'Disk space quota exceeded', 'quotaExceeded')
export const SourceTooLargeError = defineError('SourceTooLargeError', 'The source file is too large', 'sourceTooLarge')
export const InvalidURLError = defineError('InvalidURLError', 'Invalid URL', 'invalidUrl')
export const InvalidArchiveKeyError = defineError(
  'InvalidArchiveKeyError',
  'Invalid archive key',
  'invalidArchiveKey'
)
export const InvalidDomainName = defineError('InvalidDomainName', 'Invalid domain name', 'invalidDomainName')
export const ProtectedFileNotWritableError = defineError(
  'ProtectedFileNotWritableError',
  'Protected file is not wrtable',
  'protectedFileNotWritable'
)
export const ModalActiveError = defineError('ModalActiveError', 'Modal already active', 'modalActive')

/**
 * `defineError` returns a value, and a constant holding a class does not declare a type as a class
 * statement would. These aliases let the same identifier stand in type positions; a class without
 * one needs `InstanceType<typeof ...>` there.
 */
export type NotFoundError = InstanceType<typeof NotFoundError>
export type TimeoutError = InstanceType<typeof TimeoutError>
export type UserDeniedError = InstanceType<typeof UserDeniedError>
export type PermissionsError = InstanceType<typeof PermissionsError>
export type InvalidURLError = InstanceType<typeof InvalidURLError>

/** Every shared class by name: the error table that importers rebuild failures with. */
export const errorClasses: Readonly<Record<string, new (message?: string) => ExtendableError>> = Object.freeze({
  NotFoundError,
  NotAFileError,
  NotAFolderError,
  NotAvailableError,
  InvalidEncodingError,
  TimeoutError,
  ArchiveNotWritableError,
  EntryAlreadyExistsError,
  ParentFolderDoesntExistError,
  InvalidPathError,
  SourceNotFoundError,
  DestDirectoryNotEmpty,
  ProtocolSetupError,
  UserDeniedError,
  PermissionsError,
  QuotaExceededError,
  SourceTooLargeError,
  InvalidURLError,
  InvalidArchiveKeyError,
  InvalidDomainName,
  ProtectedFileNotWritableError,
  ModalActiveError
})
