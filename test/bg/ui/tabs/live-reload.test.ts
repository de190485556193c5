// Live reloading of a drive page over a real drive daemon (in a network with no route out): a write to
// the drive makes one reload of the pane, 500 ms later, on the test's own clock.
import type { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as drives from '../../../../src/bg/hyper/drives.js'
import { createPanePageServices, TRIGGER_LIVE_RELOAD_DEBOUNCE } from '../../../../src/bg/ui/tabs/page-services.js'
import type { Pane } from '../../../../src/bg/ui/tabs/pane.js'
import { startDriveLayer, type DriveLayer } from '../../../helpers/drive-layer.js'
import { canIsolate } from '../../../helpers/isolated-network.js'

describe.skipIf(!canIsolate)('live reloading of a drive page', () => {
  let layer: DriveLayer | undefined
  let drive: drives.LoadedDrive
  let key: string

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'live-reload', stores: ['profile-data-db', 'archives'] })
    drive = await drives.createNewDrive({ title: 'Live' })
    key = drive.key.toString('hex')
    await drive.cda.writeFile('/index.html', 'first')
  }, 90_000)

  afterAll(async () => {
    await layer?.stop()
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  /** What the page services use of a pane showing the drive's page. */
  function drivePane() {
    const pane = {
      url: `hyper://${key}/index.html`,
      driveInfo: { key },
      isDestroyed: false,
      liveReloadEvents: undefined as Readable | false | undefined,
      get isLiveReloading() {
        return Boolean(this.liveReloadEvents)
      },
      reload: vi.fn(),
      emitUpdateState: vi.fn()
    }
    return pane as typeof pane & Pane
  }

  /** Resolves at the watch's next change. */
  const nextChange = (watch: Readable) =>
    new Promise<void>((resolve) => {
      const onData = (entry: unknown) => {
        if (!Array.isArray(entry) || entry[0] !== 'changed') return
        watch.off('data', onData)
        resolve()
      }
      watch.on('data', onData)
    })

  it('reloads once, 500 ms after a write, and stops when turned off', async () => {
    const services = createPanePageServices({ contentTypeOf: () => undefined })
    const pane = drivePane()
    await services.toggleLiveReloading(pane, true)
    const watch = pane.liveReloadEvents
    expect(watch).toBeTruthy()
    expect(pane.emitUpdateState).toHaveBeenCalledTimes(1)

    // The daemon's answers come over its socket, whatever the clock says; only the throttle waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const changed = nextChange(watch as Readable)
    await drive.cda.writeFile('/index.html', 'second')
    await changed
    // Whatever else the write reports arrives before the answer to a later call.
    await drive.cda.stat('/index.html')
    expect(pane.reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(TRIGGER_LIVE_RELOAD_DEBOUNCE - 1)
    expect(pane.reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(pane.reload).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10 * TRIGGER_LIVE_RELOAD_DEBOUNCE)
    expect(pane.reload).toHaveBeenCalledTimes(1)

    // Turned off, a write makes no reload.
    await services.toggleLiveReloading(pane)
    expect(pane.liveReloadEvents).toBe(false)
    expect((watch as Readable).destroyed).toBe(true)
    await drive.cda.writeFile('/index.html', 'third')
    await drive.cda.stat('/index.html')
    vi.advanceTimersByTime(10 * TRIGGER_LIVE_RELOAD_DEBOUNCE)
    expect(pane.reload).toHaveBeenCalledTimes(1)
  })
})
