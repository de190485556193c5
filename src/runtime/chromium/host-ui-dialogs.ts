/**
 * What the window's document is told to draw for each dialog, and how its
 * answers are read back (as data: anything out of shape is a cancel).
 */
import type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from '../services.js'

/**
 * Goes to the document as it is, and stays with the caller because messageResult checks the answer
 * against its buttons and falls back on its cancelId and checkboxChecked.
 */
export interface MessageSpec {
  kind: 'message'
  type: 'none' | 'info' | 'error' | 'question' | 'warning'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
  checkboxLabel: string
  checkboxChecked: boolean
}

/**
 * Besides being drawn, an open dialog's spec is what checkOpenPicks tests the picked paths against
 * (files, dirs, multi), and folder is the base for relative paths when the document sends no
 * absolute one.
 */
export interface FileSpec {
  kind: 'open' | 'save'
  title: string
  buttonLabel: string
  filters: FileFilter[]
  /** What can be picked (a save dialog picks one file). */
  files: boolean
  dirs: boolean
  multi: boolean
  createDirectory: boolean
  showHidden: boolean
  /** The folder to start in and the name to fill in or select there. */
  folder: string
  name: string
}

const TYPES = new Set(['none', 'info', 'error', 'question', 'warning'])
/**
 * The whole label has to match, so " cancel " counts and "No, thanks" does not.
 */
const CANCEL_LABEL = /^\s*(cancel|no)\s*$/i

/**
 * Missing values become an empty string, so the words "undefined" or "null" are not drawn for
 * them.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function messageSpec(opts: MessageBoxOptions): MessageSpec {
  const given = Array.isArray(opts.buttons) ? opts.buttons.map(text) : []
  // At least one button is left, so the fallback index 0 names a real one.
  const buttons = given.length ? given : ['OK']
  // With two buttons, 0 and 1 pass; 2, -1, 1.5 and "1" do not.
  const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length
  // Escape answers the button labelled Cancel or No unless told otherwise.
  const labelled = buttons.findIndex((b) => CANCEL_LABEL.test(b.replace(/&/g, '')))
  // For ["Save", "&Cancel"] without a cancelId, labelled is 1 and becomes the cancel answer; for
  // ["Yes", "Later"] it is -1, which gives 0.
  return {
    kind: 'message',
    type: TYPES.has(opts.type as string) ? (opts.type as MessageSpec['type']) : 'none',
    title: text(opts.title),
    message: text(opts.message),
    detail: text(opts.detail),
    buttons,
    defaultId: inRange(opts.defaultId) ? opts.defaultId : 0,
    cancelId: Number.isInteger(opts.cancelId) ? opts.cancelId! : labelled >= 0 ? labelled : 0,
    checkboxLabel: text(opts.checkboxLabel),
    checkboxChecked: opts.checkboxChecked === true
  }
}

/** The document's answer, or the cancel answer when it gave none that fits. */
export function messageResult(spec: MessageSpec, value: unknown): MessageBoxResult {
  // A dialog that closed or was aborted gives undefined, which becomes an empty object and so
  // takes both fallbacks.
  const answer = (value ?? {}) as { response?: unknown; checkboxChecked?: unknown }
  const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < spec.buttons.length
  return {
    response: response ? (answer.response as number) : spec.cancelId,
    checkboxChecked: typeof answer.checkboxChecked === 'boolean' ? answer.checkboxChecked : spec.checkboxChecked
  }
}

/**
 * Extensions end up bare and in lower case: "*.PNG" becomes "png", ".tar.gz" becomes "tar.gz", and
 * "*" stays. A filter left with no extensions is dropped.
 */
function filtersOf(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return []
  return filters
    .filter((f): f is FileFilter => !!f && typeof f === 'object' && Array.isArray((f as FileFilter).extensions))
    .map((f) => ({
      name: text(f.name),
      extensions: f.extensions.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.replace(/^\*?\./, '').toLowerCase())
    }))
    .filter((f) => f.extensions.length > 0)
}

export function openSpec(opts: OpenDialogOptions, start: { folder: string; name: string }): FileSpec {
  const props = new Set(Array.isArray(opts.properties) ? opts.properties : [])
  const dirs = props.has('openDirectory')
  // Files are the default: only openDirectory without openFile turns them off, and both together
  // allow either kind.
  const files = props.has('openFile') || !dirs
  return {
    kind: 'open',
    title: text(opts.title) || (files ? (props.has('multiSelections') ? 'Open Files' : 'Open File') : 'Select Folder'),
    buttonLabel: text(opts.buttonLabel) || (files ? 'Open' : 'Select'),
    filters: filtersOf(opts.filters),
    files,
    dirs,
    multi: props.has('multiSelections'),
    createDirectory: props.has('createDirectory'),
    showHidden: props.has('showHiddenFiles'),
    ...start
  }
}

export function saveSpec(opts: SaveDialogOptions, start: { folder: string; name: string }): FileSpec {
  return {
    kind: 'save',
    title: text(opts.title) || 'Save File',
    buttonLabel: text(opts.buttonLabel) || 'Save',
    filters: filtersOf(opts.filters),
    files: true,
    dirs: false,
    multi: false,
    createDirectory: true,
    showHidden: false,
    ...start
  }
}
