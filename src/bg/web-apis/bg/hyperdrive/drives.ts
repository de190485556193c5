/**
 * The drive family's calls on whole drives: loading, creating (in a dialog
 * or directly, optionally from a git repository), forking, the drive record
 * and its manifest settings.
 *
 * Dialogs run over the caller's tab; the dialog creates or forks the drive
 * itself, as a trusted page, and answers its URL. A dialog that fails with a
 * plain error was cancelled; any other failure reaches the page as it is.
 */
import { DRIVE_CONFIGURABLE_FIELDS } from '../../../../lib/const.js'
import { ArchiveNotWritableError, InvalidURLError, UserDeniedError } from '../../../../lib/error-classes.js'
import { errorText } from '../../../../lib/failures.js'
import * as filesystem from '../../../filesystem/index.js'
import { exportFilesystemToArchive } from '../../../hyper/cda/index.js'
import * as registry from '../../../hyper/drives.js'
import type { DriveInfoFailure, DriveInfoRecord } from '../../../hyper/drives.js'
import { gitCloneToTmp, removeGitCloneTmp } from '../../../lib/git.js'
import { grantPermission, runUserDialog } from '../../../lib/user-prompts.js'
import * as logger from '../../../logger/index.js'
import { isDialogCancel } from '../../../rpc-manifests/modals.js'
import type { PageCaller } from '../caller.js'
import { getForks } from '../drives.js'
import { assertCreateDrivePermission, assertQuotaPermission, assertReadPermission, assertWritePermission } from './checks.js'
import { callFrame } from './frame.js'
import { lookupDrive, lookupUrlDriveKey, parseUrlParts } from './lookup.js'

const log = logger.child({ category: 'web-apis', subcategory: 'hyperdrive' })

const GIT_IMPORT_IGNORE = ['.git', '**/.git', 'index.json']

export interface CreateDriveOpts {
  title?: unknown
  description?: unknown
  tags?: unknown
  author?: unknown
  visibility?: unknown
  fromGitUrl?: unknown
  prompt?: unknown
}

export interface ForkDriveOpts {
  detached?: unknown
  title?: unknown
  description?: unknown
  tags?: unknown
  label?: unknown
  prompt?: unknown
}

/** What an untrusted caller gets of a drive. */
export interface PublicDriveInfo {
  key: string
  url: string
  writable: boolean
  version: number | undefined
  peers: number
  title: string
  description: string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const textOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** Tags as pages give them: a text split at single spaces, or the texts of a list; anything else is none. */
export function normalizeTags(tags: unknown): string[] | undefined {
  if (typeof tags === 'string') return tags.split(' ')
  if (Array.isArray(tags)) return tags.filter((tag): tag is string => typeof tag === 'string')
  return undefined
}

/** A dialog's result, its cancel (the dialogs' "Canceled", or no result) as a refusal; its failures pass on. */
async function runDialog(caller: PageCaller, name: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  let result: unknown
  try {
    result = await runUserDialog(caller.page, name, params)
  } catch (err) {
    if (isDialogCancel(err)) throw new UserDeniedError()
    throw err
  }
  if (!isRecord(result) || typeof result.url !== 'string' || !result.url) throw new UserDeniedError()
  return result
}

// ---- loading ----

export async function loadDrive(url: unknown): Promise<true> {
  const { host, version } = parseUrlParts(url)
  await lookupDrive(host, version)
  return true
}

// ---- creating ----

async function createDirectly(caller: PageCaller, opts: CreateDriveOpts): Promise<string> {
  const tags = normalizeTags(opts.tags)
  await assertCreateDrivePermission(caller, opts.title, tags)

  let repoDir: string | undefined
  if (opts.fromGitUrl !== undefined && opts.fromGitUrl !== null && opts.fromGitUrl !== '') {
    try {
      repoDir = await gitCloneToTmp(String(opts.fromGitUrl))
    } catch (err) {
      throw new Error('Failed to clone git repo: ' + (err instanceof Error ? err.message : String(err)))
    }
  }
  try {
    let drive: registry.LoadedDrive
    try {
      drive = await registry.createNewDrive({ title: textOrNone(opts.title), description: textOrNone(opts.description) })
      await filesystem.configDrive(drive.url, { tags })
    } catch (err) {
      console.error('Failed to create a drive', err)
      throw err
    }
    if (repoDir) {
      await exportFilesystemToArchive({
        srcPath: repoDir,
        dstArchive: drive.session.drive,
        dstPath: '/',
        ignore: GIT_IMPORT_IGNORE,
        inplaceImport: true,
        dryRun: false
      })
    }
    return drive.url
  } finally {
    if (repoDir) await removeGitCloneTmp(repoDir).catch((err: unknown) => log.warn('Failed to remove a git clone', { err: errorText(err) }))
  }
}

/** The new drive's URL: made in the create dialog, or directly with `prompt` false. */
export async function createDrive(caller: PageCaller, given: unknown): Promise<string> {
  const opts: CreateDriveOpts = isRecord(given) ? { ...given } : {}
  if (!caller.trusted) {
    delete opts.fromGitUrl
    delete opts.visibility
    delete opts.author
  }

  let url: string
  if (opts.prompt !== false) {
    const { title, description, tags, author, visibility } = opts
    const result = await runDialog(caller, 'create-drive', { title, description, tags, author, visibility })
    url = result.url as string
    if (result.gotoSync) {
      try {
        await runUserDialog(caller.page, 'folder-sync', { url, closeAfterSync: true })
      } catch (err) {
        // Cancelling the sync leaves the drive made.
        if (!isDialogCancel(err)) throw err
      }
    }
  } else {
    url = await createDirectly(caller, opts)
  }

  // The page may write the drive it made without being asked again.
  if (!caller.trusted) {
    const key = await lookupUrlDriveKey(url)
    if (key) await grantPermission(`modifyDrive:${key}`, caller)
  }
  return url
}

// ---- forking ----

async function forkDirectly(caller: PageCaller, url: unknown, opts: ForkDriveOpts): Promise<string> {
  const tags = normalizeTags(opts.tags)
  await assertCreateDrivePermission(caller, opts.title, tags)
  const key = await lookupUrlDriveKey(url)
  if (!key) throw new InvalidURLError()
  if (!filesystem.getDriveConfig(key)) await filesystem.configDrive(key)
  const detached = Boolean(opts.detached)
  const fork = await registry.forkDrive(key, {
    detached,
    title: detached ? textOrNone(opts.title) : undefined,
    description: detached ? textOrNone(opts.description) : undefined
  })
  await filesystem.configDrive(fork.url, detached ? { tags } : { tags, forkOf: { key, label: textOrNone(opts.label) } })
  return fork.url
}

/** The fork's URL: made in the fork dialog, or directly with `prompt` false. No write permission comes with it. */
export async function forkDrive(caller: PageCaller, url: unknown, given: unknown): Promise<string> {
  const opts: ForkDriveOpts = isRecord(given) ? { ...given } : {}
  if (!caller.trusted) delete opts.label
  if (opts.prompt === false) return forkDirectly(caller, url, opts)
  const forks = await getForks(String(url))
  const { title, description, tags, detached, label } = opts
  const result = await runDialog(caller, 'fork-drive', { url, title, description, tags, forks, detached, label })
  return result.url as string
}

// ---- the drive record ----

function publicInfo(info: DriveInfoRecord | DriveInfoFailure, capabilityHost: string | undefined): PublicDriveInfo {
  const peers = (info as { peers?: unknown }).peers
  return {
    key: capabilityHost ?? String(info.key),
    url: capabilityHost ? `hyper://${capabilityHost}/` : info.url,
    writable: Boolean(info.writable),
    version: typeof info.version === 'number' && 'manifest' in info ? info.version : undefined,
    peers: typeof peers === 'number' ? peers : 0,
    title: info.title || '',
    description: info.description || ''
  }
}

/** The full record for trusted pages (with the drive-list tags); the public part of it for the others. */
export function getInfo(caller: PageCaller, url: unknown, opts: unknown): Promise<PublicDriveInfo | (DriveInfoRecord & { tags: string[] })> {
  return callFrame(caller, { method: 'getInfo', args: { url }, opts }, async (frame) => {
    const { host, version } = parseUrlParts(url)
    const { driveKey } = await lookupDrive(host, version, true)
    if (driveKey === undefined || !/^[0-9a-f]{64}$/i.test(driveKey)) throw new InvalidURLError('Hostname is not a valid hash')
    const key = driveKey.toLowerCase()
    const info = await registry.getDriveInfo(key)
    const tags = [...(filesystem.getDriveConfig(key)?.tags ?? [])]
    if (caller.trusted) return { ...(info as DriveInfoRecord), tags }
    await frame.checks(() => assertReadPermission(key, caller))
    return publicInfo(info, host.endsWith('.cap') ? host : undefined)
  })
}

// ---- manifest settings ----

export function configure(caller: PageCaller, url: unknown, settings: unknown, opts: unknown): Promise<void> {
  const args = isRecord(settings) ? { ...settings, url } : { url }
  return callFrame(caller, { method: 'configure', args, opts }, async (frame) => {
    frame.checkin('looking up drive')
    const { host, version } = parseUrlParts(url)
    const { drive, checkoutFS, isHistoric } = await lookupDrive(host, version)
    if (isHistoric) throw new ArchiveNotWritableError('Cannot modify a historic version')
    if (!isRecord(settings)) throw new Error('Invalid argument')
    const rest = { ...settings }
    if ('tags' in rest && caller.trusted) await filesystem.configDrive(drive.url, { tags: rest.tags })
    if (!caller.trusted) {
      delete rest.tags
      delete rest.author
    }
    const update: Record<string, unknown> = {}
    for (const field of DRIVE_CONFIGURABLE_FIELDS) if (field in rest) update[field] = rest[field]
    if (!checkoutFS.writable || Object.keys(update).length === 0) return
    const release = await frame.checks(async () => {
      await assertWritePermission(drive, caller)
      return assertQuotaPermission(drive, caller, Buffer.byteLength(JSON.stringify(rest), 'utf8'))
    })
    try {
      await frame.change('updating drive', async () => {
        await checkoutFS.cda.updateManifest(update)
        await drive.pullLatestDriveMeta()
      })
    } finally {
      release()
    }
  })
}
