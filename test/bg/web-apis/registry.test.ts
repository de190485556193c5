// The registry's table (families, order, channels, guards), the manifests as pages see them, and the guards' verdicts.
import { describe, expect, it } from 'vitest'
import { REGISTRATIONS } from '../../../src/bg/web-apis/bg.js'
import { getSenderInfo, internalOnly, secureOnly, type GuardedRequest } from '../../../src/bg/web-apis/guards.js'
import { WEB_API_FAMILIES } from '../../../src/bg/web-apis/manifests/index.js'

/**
 * These are the literal call type strings of the manifests, shortened so that the table below
 * stays readable. They are compared with the real manifests by value, so each must match exactly.
 */
const P = 'promise'
const S = 'sync'
const R = 'readable'
const D = 'duplex'

/** Every manifest: its methods in order, each with its call type. */
const MANIFESTS: Record<string, [string, string][]> = {
  logger: [['stream', R], ['query', P], ['listDaemonLog', P], ['listAuditLog', P], ['streamAuditLog', R], ['getAuditLogStats', P]],
  rootDrive: [['get', S]],
  bookmarks: [['list', P], ['get', P], ['add', P], ['remove', P]],
  datLegacy: [['list', P], ['remove', P]],
  downloads: [['getDownloads', P], ['pause', P], ['resume', P], ['cancel', P], ['remove', P], ['open', P], ['showInFolder', P], ['createEventsStream', R]],
  drives: [
    ['get', P], ['list', P], ['getForks', P], ['configure', P], ['remove', P], ['listTrash', P], ['collectTrash', P], ['delete', P],
    ['touch', P], ['clearFileCache', P], ['clearDnsCache', P], ['createEventStream', R], ['getDebugLog', P], ['createDebugStream', R]
  ],
  folderSync: [
    ['chooseFolderDialog', P], ['syncDialog', P], ['get', P], ['set', P], ['updateIgnoredFiles', P], ['remove', P], ['compare', P],
    ['restoreFile', P], ['sync', R], ['enableAutoSync', P], ['disableAutoSync', P]
  ],
  history: [['addVisit', P], ['getVisitHistory', P], ['getMostVisited', P], ['search', P], ['removeVisit', P], ['removeAllVisits', P], ['removeVisitsAfter', P]],
  hyperdebug: [['listCores', P], ['hasCoreBlocks', P], ['createCoreEventStream', R]],
  sitedata: [['get', P], ['set', P], ['getPermissions', P], ['getPermission', P], ['setPermission', P], ['clearPermission', P], ['clearPermissionAllOrigins', P]],
  watchlist: [['add', P], ['list', P], ['update', P], ['remove', P], ['createEventsStream', R]],
  capabilities: [['create', P], ['modify', P], ['delete', P]],
  contacts: [['requestProfile', P], ['requestContact', P], ['requestContacts', P], ['requestAddContact', P], ['list', P], ['remove', P]],
  markdown: [['toHTML', S]],
  panes: [
    ['createEventStream', R], ['setAttachable', S], ['getAttachedPane', S], ['attachToLastActivePane', P], ['create', P], ['navigate', P],
    ['focus', P], ['executeJavaScript', P], ['injectCss', P], ['uninjectCss', P]
  ],
  peersockets: [['join', D], ['watch', R]],
  shell: [
    'drivePropertiesDialog', 'selectFileDialog', 'saveFileDialog', 'selectDriveDialog', 'saveDriveDialog', 'listDrives', 'unsaveDrive',
    'tagDrive', 'importFilesAndFolders', 'importFilesDialog', 'importFoldersDialog', 'exportFilesDialog'
  ].map((name) => [name, P]),
  capturePage: [['capturePage', P]],
  datPeers: [['list', P], ['get', P], ['broadcast', P], ['send', P], ['getSessionData', P], ['setSessionData', P], ['getOwnPeerId', P], ['createEventStream', R]],
  globalFetch: [['fetch', P]],
  hyperdrive: [
    ...['loadDrive', 'createDrive', 'forkDrive', 'getInfo', 'configure', 'diff', 'stat', 'readFile', 'writeFile', 'unlink', 'copy', 'rename',
      'updateMetadata', 'deleteMetadata', 'readdir', 'mkdir', 'rmdir', 'symlink', 'mount', 'unmount', 'query'].map((name): [string, string] => [name, P]),
    ['watch', R], ['createNetworkActivityStream', R], ['resolveName', P],
    ...['vantroDiff', 'vantroMerge', 'importFromFilesystem', 'exportToFilesystem', 'exportToDrive'].map((name): [string, string] => [name, P])
  ],
  browser: [
    ['createEventsStream', R], ['getInfo', P], ['getDaemonStatus', P], ['getDaemonNetworkStatus', P], ['checkForUpdates', P], ['restartBrowser', S],
    ...['getSettings', 'getSetting', 'setSetting', 'updateAdblocker', 'updateSetupState', 'migrate08to09', 'setStartPageBackgroundImage',
      'getDefaultProtocolSettings', 'setAsDefaultProtocolClient', 'removeAsDefaultProtocolClient', 'listBuiltinFavicons', 'getBuiltinFavicon',
      'uploadFavicon', 'imageToIco', 'reconnectHyperdriveDaemon', 'fetchBody', 'downloadURL', 'convertDat'].map((name): [string, string] => [name, P]),
    ['getResourceContentType', S],
    ...['getCertificate', 'executeShellWindowCommand', 'toggleSiteInfo', 'toggleLiveReloading', 'setWindowDimensions', 'setWindowDragModeEnabled',
      'moveWindow', 'maximizeWindow', 'toggleWindowMaximized', 'minimizeWindow', 'closeWindow', 'resizeSiteInfo', 'refreshTabState',
      'spawnAndExecuteJs', 'showOpenDialog', 'showContextMenu', 'showModal', 'newWindow', 'newPane', 'openUrl', 'gotoUrl', 'getPageUrl',
      'refreshPage', 'focusPage', 'executeJavaScriptInPage', 'injectCssInPage', 'uninjectCssInPage', 'openFolder', 'doWebcontentsCmd',
      'doTest'].map((name): [string, string] => [name, P]),
    ['closeModal', S]
  ]
}

describe('the web API manifests', () => {
  // `Object.entries` keeps the order in which the manifest declares its methods, and `toEqual` on
  // arrays respects order. A method that is added, dropped, moved or given another call type
  // therefore fails here until the table follows. The order of the families within the table does
  // not matter.
  it.each(Object.entries(MANIFESTS))('%s has its methods in order with their call types', (family, methods) => {
    expect(Object.entries(WEB_API_FAMILIES[family as keyof typeof WEB_API_FAMILIES].manifest)).toEqual(methods)
  })

  // These lengths are taken from the table above, which the previous test ties to the real
  // manifests. For the drives they add up as 21 + 3 + 5 = 29, for the browser as 6 + 18 + 1 + 30 +
  // 1 = 56, so a name lost from one of the mapped lists shows up as a wrong count.
  it('has 56 browser methods and 29 drive methods', () => {
    expect(MANIFESTS.browser).toHaveLength(56)
    expect(MANIFESTS.hyperdrive).toHaveLength(29)
  })
})

describe('the registry', () => {
  it('holds the 22 families in their order, each on a channel of its own, with its guard', () => {
    expect(REGISTRATIONS.map((r) => r.family)).toEqual([
      'logger', 'browser', 'rootDrive', 'bookmarks', 'datLegacy', 'downloads', 'drives', 'folderSync', 'history', 'hyperdebug', 'sitedata',
      'watchlist', 'capabilities', 'contacts', 'hyperdrive', 'markdown', 'panes', 'peersockets', 'shell', 'capturePage', 'datPeers', 'globalFetch'
    ])
    const channels = REGISTRATIONS.map((r) => r.channel)
    // A set drops duplicates, so with 22 registrations a size of 22 means that no two families
    // share a channel.
    expect(new Set(channels).size).toBe(22)
    // `toBe` asks for the very same object, not an equal copy, so the manifest that is served and
    // the one that pages get cannot drift apart.
    for (const r of REGISTRATIONS) expect(r.manifest).toBe(WEB_API_FAMILIES[r.family].manifest)
    // The first twelve, `logger` to `watchlist`, are the ones for internal pages. The slice leans
    // on the order asserted above: a family put in among them shifts the boundary, and the 12 has
    // to move with it.
    const internal = REGISTRATIONS.slice(0, 12)
    expect(internal.every((r) => r.guard === internalOnly)).toBe(true)
    // The markdown family is registered without a guard, so `undefined` is the expected value here
    // and not an omission.
    expect(REGISTRATIONS.find((r) => r.family === 'markdown')!.guard).toBeUndefined()
  })

  it('has an operation for every manifest method of the families built here', () => {
    // Families outside this list are not checked for a full set of operations, so a family has to
    // be added here to be covered.
    const built = ['logger', 'rootDrive', 'bookmarks', 'datLegacy', 'drives', 'folderSync', 'history', 'hyperdebug', 'sitedata', 'watchlist', 'capabilities', 'markdown']
    for (const r of REGISTRATIONS.filter((reg) => built.includes(reg.family))) {
      // Collects the names that have no function behind them and compares them with an empty list,
      // so a failure prints the missing methods, with the family as its message, instead of a bare
      // false.
      expect(Object.keys(r.manifest).filter((name) => typeof r.operations?.[name] !== 'function'), r.family).toEqual([])
    }
    // The drive family is not in the list above; of its 29 methods only `resolveName` is required
    // to have an operation here.
    expect(typeof REGISTRATIONS.find((r) => r.family === 'hyperdrive')!.operations!.resolveName).toBe('function')
  })
})

/**
 * Builds just the parts of a request that these tests need, hence the cast. `sender` is an empty
 * object because its presence is what counts; the URL and the main-frame flag belong to the frame,
 * not to the sender.
 */
const request = (url: string | undefined, isMainFrame: boolean): GuardedRequest =>
  ({ sender: {}, senderFrame: { frameId: 'f', url, isMainFrame } }) as unknown as GuardedRequest

describe('the guards', () => {
  // Two things must hold together: the scheme is vantro:, in upper or lower case, and the frame is
  // the main one. The third row has the right scheme but sits in a sub-frame, so it is refused; an
  // empty or undefined URL is refused even for a main frame.
  it.each([
    ['vantro://library/', true, true],
    ['VANTRO://library/', true, true],
    ['vantro://library/', false, false],
    ['hyper://abc/', true, false],
    ['https://a.test/', true, false],
    ['', true, false],
    [undefined, true, false]
  ])('internal-only: a frame at %j, main frame %s: %s', (url, isMainFrame, allowed) => {
    expect(internalOnly(request(url, isMainFrame))).toBe(allowed)
  })

  // `secureOnly` takes the family's name and returns its guard, since the verdict on a sub-frame
  // depends on the family as well as on the method.
  const drive = secureOnly('hyperdrive')
  const shell = secureOnly('shell')
  const capture = secureOnly('capturePage')
  // For a main frame the scheme decides: https: and data: pass, while file:, about:blank, blob:
  // and an empty URL fail even for a plain read, and a blob: URL gains nothing from the https
  // origin inside it. For a sub-frame the method decides: `readFile`, `watch` and `resolveName` of
  // the drive family pass, `writeFile` does not, and neither does the shell or page capture. The
  // last two rows differ in the main-frame flag alone.
  it.each([
    ['main frame of https', drive, 'https://a.test/', true, 'writeFile', true],
    ['main frame of data:', drive, 'data:text/html,x', true, 'writeFile', true],
    ['main frame of file:', drive, 'file:///tmp/a.html', true, 'readFile', false],
    ['main frame of about:blank', drive, 'about:blank', true, 'readFile', false],
    ['main frame of blob:', drive, 'blob:https://a.test/1', true, 'readFile', false],
    ['a frame never recorded', drive, '', true, 'readFile', false],
    ['sub-frame reading a drive', drive, 'hyper://abc/', false, 'readFile', true],
    ['sub-frame watching a drive', drive, 'hyper://abc/', false, 'watch', true],
    ['sub-frame resolving a name', drive, 'hyper://abc/', false, 'resolveName', true],
    ['sub-frame writing a drive', drive, 'hyper://abc/', false, 'writeFile', false],
    ['sub-frame of a vantro: page reading a drive', drive, 'vantro://library/', false, 'readFile', true],
    ['sub-frame using the shell', shell, 'https://a.test/', false, 'listDrives', false],
    ['sub-frame capturing a page', capture, 'hyper://abc/', false, 'capturePage', false],
    ['main frame capturing a page', capture, 'hyper://abc/', true, 'capturePage', true]
  ])('secure-only: %s', (_label, guard, url, isMainFrame, method, allowed) => {
    // The empty array stands for the arguments of the call; none of these verdicts depends on
    // them.
    expect(guard(request(url, isMainFrame), method, [])).toBe(allowed)
  })

  it('refuses a request without a sending page', () => {
    expect(internalOnly(undefined)).toBe(false)
    expect(drive(undefined, 'readFile', [])).toBe(false)
    // The frame here would pass on its own, being the main frame of an https page. What is lacking
    // is `sender`, and that alone is enough for a refusal.
    expect(drive({ senderFrame: { url: 'https://a.test/', isMainFrame: true } } as unknown as GuardedRequest, 'readFile', [])).toBe(false)
  })

  it('describes the sending frame, never the page around it', () => {
    // The input also carries `sender` and a `frameId`. `toEqual` on the whole result shows that
    // only the frame's URL and its main-frame flag come back.
    expect(getSenderInfo(request('hyper://abc/', false))).toEqual({ url: 'hyper://abc/', isMainFrame: false })
  })
})
