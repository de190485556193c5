// Pictures of the drive dialogs over the loopback page, on drives the harness makes (`driveDialogFixtures`):
// creating (plain, and the git mode with its error), forking (the two tabs and the template), a drive's
// properties, adding a drive, picking files (in a drive, on "My Device", saving), picking a drive, and
// folder sync (a tree of changes with a folder open, then the log of a sync).

export interface DriveDialogFixtures {
  /** A drive with folders, tags and a fork. */
  root: string
  fork: string
  /** A drive linked to a local folder that differs from it. */
  blog: string
}

/** Opens the dialog with its parameters, runs `then` in its page with `d` the dialog element, and takes the picture. */
export type DialogShot = (name: string, dialog: string, params: Record<string, unknown>, then?: string) => Promise<void>

const clickEntry = (name: string) =>
  `[...d.shadowRoot.querySelectorAll('.entry')].find((e) => e.textContent.includes(${JSON.stringify(name)}))?.dispatchEvent(new MouseEvent('click', { bubbles: true }))`

/** The dialogs in one colour scheme, on drives made anew for it (a sync changes them). */
export async function shootDriveDialogs(call: (cmd: string, ...args: unknown[]) => Promise<unknown>, dialogShot: DialogShot): Promise<void> {
  const f = (await call('driveDialogFixtures')) as DriveDialogFixtures
  const forks = [{ url: f.root }, { url: f.fork, forkOf: { label: 'redesign' } }]
  await dialogShot('create-drive', 'create-drive', { title: 'Recipes', description: 'What we cook on Sundays', tags: ['food', 'family'] })
  await dialogShot(
    'create-drive-git',
    'create-drive',
    { title: 'From a repository' },
    `d.shadowRoot.querySelector('.from-git-btn').click(); await d.updateComplete; d.shadowRoot.querySelector('button.primary').click()`
  )
  await dialogShot('fork-drive', 'fork-drive', { url: f.root, forks, label: 'new-planting-plan' })
  await dialogShot('fork-drive-copy', 'fork-drive', { url: f.root, forks, detached: true })
  await dialogShot('fork-drive-template', 'fork-drive', { url: f.root, forks: [{ url: f.root }], detached: true, isTemplate: true, title: '', description: '', tags: ['garden'] })
  await dialogShot('drive-properties', 'drive-properties', {
    url: f.root,
    writable: true,
    props: { title: 'Garden journal', description: 'Notes on what grows where, season by season', tags: ['notes', 'garden'] }
  })
  await dialogShot('add-drive', 'add-drive', { url: f.root, tags: 'plants' })
  await dialogShot('select-file', 'select-file', { drive: f.root, defaultPath: '/seasons' }, clickEntry('spring.md'))
  await dialogShot('select-file-device', 'select-file', {}, clickEntry('My Drives'))
  await dialogShot('save-file', 'select-file', { saveMode: true, drive: f.root, defaultFilename: 'winter.md' })
  await dialogShot('select-drive', 'select-drive', { title: 'Choose a drive to publish to' }, `d.shadowRoot.querySelector('.drive')?.click()`)
  const openFolder = `[...d.shadowRoot.querySelectorAll('.changes .change')].find((r) => r.textContent.includes('/posts'))?.click()`
  await dialogShot('folder-sync', 'folder-sync', { url: f.blog }, `${openFolder}; d.shadowRoot.querySelector('.rules-section').open = true`)
  await dialogShot(
    'folder-sync-log',
    'folder-sync',
    { url: f.blog },
    `d.shadowRoot.querySelector('.log-section').open = true; d.shadowRoot.querySelector('button.sync').click(); for (let i = 0; i < 50 && !d.syncLog[0]?.includes('completed'); i++) await new Promise((r) => setTimeout(r, 100))`
  )
}
