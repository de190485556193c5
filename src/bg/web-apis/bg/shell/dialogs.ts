/**
 * The shell family's dialogs and the chains they make, over the calling
 * page's tab: pick files (with a detour to create a drive and sync it with a
 * folder, after which the file dialog opens again on the new drive), save a
 * file, pick a drive (or fork a template or create one on the way), add a
 * drive to the library, and a drive's properties.
 *
 * The outcome of a chain: a dialog's failure of a class of its own (say
 * `ModalActiveError`, when the tab shows a dialog already) passes on as it
 * is; a plain error (the user cancelled, or the dialog failed) means the
 * dialog gave nothing; when the dialog that ends the chain gave nothing, the
 * call is refused with `UserDeniedError`.
 */
import { UserDeniedError } from '../../../../lib/error-classes.js'
import type { Page } from '../../../../runtime/index.js'
import * as filesystem from '../../../filesystem/index.js'
import * as registry from '../../../hyper/drives.js'
import { runUserDialog } from '../../../lib/user-prompts.js'

type Result = Record<string, unknown> | unknown[]

/** A dialog's result; nothing when it gave none or failed with a plain error. */
export async function runDialog(page: Page, name: string, params: Record<string, unknown>): Promise<Result | undefined> {
  let result: unknown
  try {
    result = await runUserDialog(page, name, params)
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name === 'Error') return undefined
    throw err
  }
  if (typeof result !== 'object' || result === null) return undefined
  if (Array.isArray(result) && result.length === 0) return undefined
  return result as Result
}

/** The chain's result, or the refusal when the dialog that ends it gave nothing. */
function outcome<T extends Result>(result: T | undefined): T {
  if (result === undefined) throw new UserDeniedError()
  return result
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)

/** Creates a drive through the create dialog, then syncs it with a folder when asked: the new drive's URL, when one was made. */
async function createDrive(page: Page, params: Record<string, unknown>): Promise<Result | undefined> {
  const created = (await runDialog(page, 'create-drive', params)) as Record<string, unknown> | undefined
  const url = text(created?.url)
  if (!url) return undefined
  // A cancelled folder sync leaves the drive made.
  if (created?.gotoSync) await runDialog(page, 'folder-sync', { url, closeAfterSync: true })
  return created
}

/** The file dialog, with its detours into new drives; the chosen files (one in save mode). */
export async function selectFile(page: Page, opts: Record<string, unknown>): Promise<unknown> {
  const params = { ...opts }
  for (;;) {
    const result = (await runDialog(page, 'select-file', params)) as Record<string, unknown> | undefined
    if (!(result && !Array.isArray(result) && result.gotoCreateDrive)) return outcome(result)
    const created = await createDrive(page, {})
    const url = text((created as Record<string, unknown> | undefined)?.url)
    if (url) params.drive = url
  }
}

/** The drive dialog, with a fork of the template or a new drive on the way: the chosen URL, or URLs with `allowMultiple`. */
export async function selectDrive(page: Page, opts: Record<string, unknown>): Promise<unknown> {
  let result = (await runDialog(page, 'select-drive', opts)) as Record<string, unknown> | undefined
  if (result?.gotoCreate) {
    const tags = text(opts.tag) ? [opts.tag] : []
    const template = text(opts.template)
    result = template
      ? ((await runDialog(page, 'fork-drive', {
          url: template,
          forks: [{ url: template }],
          detached: true,
          isTemplate: true,
          title: '',
          description: '',
          tags
        })) as Record<string, unknown> | undefined)
      : ((await createDrive(page, { tags })) as Record<string, unknown> | undefined)
  }
  const chosen = outcome(result)
  return chosen.urls ?? chosen.url
}

/** The add-drive dialog; the chosen drive is saved with the tags it gave. */
export async function saveDrive(page: Page, url: unknown, tags: unknown): Promise<void> {
  const given = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string').join(' ') : typeof tags === 'string' ? tags : ''
  const result = outcome((await runDialog(page, 'add-drive', { url, tags: given })) as Record<string, unknown> | undefined)
  const key = text(result.key)
  if (!key) throw new UserDeniedError()
  const chosen = Array.isArray(result.tags) ? result.tags : typeof result.tags === 'string' ? result.tags.split(/\s+/) : []
  await filesystem.configDrive(key, { tags: chosen.filter((t): t is string => typeof t === 'string' && t !== '') })
}

/** The properties dialog of a drive, which saves the changes itself; its failure passes on as it is. */
export async function driveProperties(page: Page, url: string): Promise<void> {
  const key = await registry.fromURLToKey(url, true)
  const info = await registry.getDriveInfo(String(key ?? url))
  const tags = (key ? filesystem.getDriveConfig(String(key))?.tags : undefined) ?? []
  const props: Record<string, unknown> = { tags }
  if (info.title) props.title = info.title
  if (info.description) props.description = info.description
  await runUserDialog(page, 'drive-properties', { url: info.url, writable: info.writable === true, props })
}
