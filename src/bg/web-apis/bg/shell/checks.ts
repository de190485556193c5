/**
 * The argument checks of the shell family, run before any dialog opens or
 * any permission is asked. A false-like value of an optional field passes;
 * a failed check rejects with an `ArgumentError` (or, where the family has
 * always said so, a plain error) whose message names the field.
 */
import { HYPERDRIVE_HASH_REGEX } from '../../../../lib/const.js'

export class ArgumentError extends Error {
  override name = 'ArgumentError'
}

type Options = Record<string, unknown>

const isStringList = (value: unknown) => Array.isArray(value) && value.every((v) => typeof v === 'string')

function check(ok: boolean, message: string): void {
  if (!ok) throw new ArgumentError(message)
}

/** The options record of a call; none given is an empty one. */
export function optionsOf(opts: unknown): Options {
  if (opts === undefined) return {}
  check(typeof opts === 'object' && opts !== null, 'Must pass an options object')
  return opts as Options
}

function optionalString(opts: Options, name: string, label = `.${name}`): void {
  check(!opts[name] || typeof opts[name] === 'string', `${label} must be a string`)
}

function optionalBoolean(opts: Options, name: string, label = `.${name}`): void {
  check(!opts[name] || typeof opts[name] === 'boolean', `${label} must be a boolean`)
}

function fileDialogChecks(opts: Options, saveMode: boolean): void {
  optionalString(opts, 'title')
  optionalString(opts, 'buttonLabel')
  optionalString(opts, 'drive')
  optionalString(opts, 'defaultPath')
  if (saveMode) optionalString(opts, 'defaultFilename')
  else check(!opts.select || isStringList(opts.select), '.select must be an array of strings')
  if (opts.filters) {
    check(typeof opts.filters === 'object', '.filters must be an object')
    const filters = opts.filters as Options
    check(!filters.extensions || isStringList(filters.extensions), '.filters.extensions must be an array of strings')
    if (!saveMode) optionalBoolean(filters, 'writable', '.filters.writable')
    optionalBoolean(filters, 'networked', '.filters.networked')
  }
  if (!saveMode) {
    optionalBoolean(opts, 'allowMultiple')
    optionalBoolean(opts, 'disallowCreate')
  }
}

export function checkSelectFileOptions(given: unknown): Options {
  const opts = optionsOf(given)
  fileDialogChecks(opts, false)
  return opts
}

export function checkSaveFileOptions(given: unknown): Options {
  const opts = optionsOf(given)
  fileDialogChecks(opts, true)
  return opts
}

export function checkSelectDriveOptions(given: unknown): Options {
  const opts = optionsOf(given)
  optionalString(opts, 'title')
  optionalString(opts, 'buttonLabel')
  optionalString(opts, 'tag')
  optionalBoolean(opts, 'writable')
  optionalBoolean(opts, 'allowMultiple')
  optionalString(opts, 'template')
  const template = opts.template as string | undefined
  if (template && !HYPERDRIVE_HASH_REGEX.test(template) && !template.startsWith('hyper://')) throw new Error('.template must be a hyper:// URL')
  return opts
}

export function checkListDrivesOptions(given: unknown): Options {
  const opts = optionsOf(given)
  optionalString(opts, 'tag')
  optionalBoolean(opts, 'writable')
  return opts
}

export function checkPropertiesUrl(url: unknown): string {
  check(typeof url === 'string' && url !== '', '`url` must be a string')
  return url as string
}

export function checkDriveUrl(url: unknown): string {
  check(typeof url === 'string' && url !== '', 'Must provide a URL string')
  return url as string
}

/** Tags as a list: a text split at its blanks, or the texts of a list; anything else fails. */
export function checkTags(tags: unknown): string[] {
  const list = typeof tags === 'string' ? tags.split(/\s+/) : Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : []
  const named = list.filter(Boolean)
  if (typeof tags === 'string' ? false : named.length === 0) throw new Error('Tags must be a string or array of strings')
  return named
}
