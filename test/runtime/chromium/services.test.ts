// The Chromium backend's copy of the desktop clipboard against writes that reach the desktop late.
import { describe, expect, it } from 'vitest'
import { ChromiumServices, type ChromiumServiceHooks } from '../../../src/runtime/chromium/services.js'

/** A desktop clipboard whose writes land only when the test lets them. */
function slowDesktop() {
  let desktop = 'from elsewhere'
  const landing: (() => void)[] = []
  const reads: string[] = []
  const hooks = {
    readClipboard: async () => {
      reads.push(desktop)
      return desktop
    },
    writeClipboard: (text: string) => new Promise<void>((resolve) => landing.push(() => resolve(void (desktop = text)))),
    writeClipboardImage: async () => {}
  } as Partial<ChromiumServiceHooks> as ChromiumServiceHooks
  return { services: new ChromiumServices(hooks), landing, reads, desktop: () => desktop }
}

describe('the clipboard', () => {
  it('lands the program\'s writes in order, and reads the desktop only after them', async () => {
    const { services, landing, reads, desktop } = slowDesktop()
    services.clipboard.writeText('first')
    services.clipboard.writeText('second')
    let written = false
    void services.clipboardWritten().then(() => (written = true))
    const refreshed = services.refreshClipboard()
    // The second waits for the first; a read before them would take the old text back.
    await expect.poll(() => landing.length).toBe(1)
    landing.shift()!()
    await expect.poll(() => landing.length).toBe(1)
    expect([desktop(), reads, written]).toEqual(['first', [], false])
    landing.shift()!()
    await refreshed
    expect([desktop(), reads, written, services.clipboard.readText()]).toEqual(['second', ['second'], true, 'second'])
  })

  it('keeps a write made while the desktop is read', async () => {
    let answer: ((text: string) => void) | undefined
    const hooks = {
      readClipboard: () => new Promise<string>((resolve) => (answer = resolve)),
      writeClipboard: async () => {}
    } as Partial<ChromiumServiceHooks> as ChromiumServiceHooks
    const services = new ChromiumServices(hooks)
    const refreshed = services.refreshClipboard()
    await expect.poll(() => answer).toBeDefined()
    services.clipboard.writeText('newer')
    answer!('older')
    await refreshed
    expect(services.clipboard.readText()).toBe('newer')
  })
})
