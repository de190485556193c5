// Every test file's `vi.waitFor` gives up only after the wait fit for a loaded engine, unless the
// test names its own: alone it would after a second, which a machine busy with two whole suites
// can take to draw a frame. Its poll interval stays vitest's, which a fake clock moves by.
import { vi } from 'vitest'
import { ENGINE_WAIT } from './waits.js'

const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options = {}) =>
  waitFor(callback, { timeout: ENGINE_WAIT.timeout, ...(typeof options === 'number' ? { timeout: options } : options) })) as typeof vi.waitFor
