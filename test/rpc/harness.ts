// Shared set-up of the RPC tests: the memory runtime with one loaded page.
import { BrowserWindow, ipcMain, type Page } from '../../src/runtime/index.js'
import { startMemoryRuntime, type MemoryBackend } from '../../src/runtime/memory/index.js'

export const CHANNEL = 'test-channel'

export interface Harness {
  mem: MemoryBackend
  page: Page
  /** Requests the main process received on the channel, as field lists. */
  requests: unknown[][]
  /** Answers the main process sent on the channel, as field lists, in order. */
  answers(): unknown[][]
}

export async function startHarness(url = 'https://a.test/'): Promise<Harness> {
  const mem = await startMemoryRuntime()
  const page = new BrowserWindow().page
  await page.loadURL(url)
  const requests: unknown[][] = []
  ipcMain.on(CHANNEL, (_event, ...fields) => requests.push(fields))
  const answers = () => mem.page(page).sent.filter((m) => m.channel === CHANNEL).map((m) => m.args)
  return { mem, page, requests, answers }
}

/** Lets the memory backend deliver what is in flight (each hop takes one turn). */
export async function flush(turns = 6): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
