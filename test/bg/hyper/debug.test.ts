/*
 * Checks the HTML of two internal pages and the behaviour of the script that one of them loads.
 * The page tests compare returned strings. The script tests run the source text against stub
 * globals and read a shared event log, so the order of clearing and reloading can be asserted
 * without a browser.
 */
import { describe, expect, it, vi } from 'vitest'
import { datDnsCacheJS, datDnsCachePage, drivesDebugPage } from '../../../src/bg/hyper/debug.js'

describe('active-drives page', () => {
  it('has an empty body', () => {
    expect(drivesDebugPage()).toMatch(/<body><\/body>/)
  })
})

describe('name-cache page', () => {
  it('shows heading, button, the entries in order with escaped names, then the script', () => {
    // The keys are deliberately not alphabetical, so a page that sorted its entries would put
    // alpha.test before zeta.test and fail the order check.
    const page = datDnsCachePage({ 'zeta.test': 'k1', '<img src=x onerror=alert(1)>&': 'k2', 'alpha.test': 'k3' })
    expect(page).not.toContain('<img')
    const parts = [
      '<h1>Dat DNS cache</h1>',
      '<p><button>Clear cache</button></p>',
      '<table style="font-family: monospace">',
      '<tr><td><strong>zeta.test</strong></td><td>k1</td></tr>',
      '<tr><td><strong>&lt;img src=x onerror=alert(1)&gt;&amp;</strong></td><td>k2</td></tr>',
      '<tr><td><strong>alpha.test</strong></td><td>k3</td></tr>',
      '</table>',
      '<script src="vantro://dat-dns-cache/main.js"></script>'
    ]
    const positions = parts.map((part) => page.indexOf(part))
    // indexOf gives -1 for a missing part, and a missing first part would still pass the sort
    // comparison below, so presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
  })

  it('shows an empty table when the cache is empty', () => {
    expect(datDnsCachePage()).toContain('<table style="font-family: monospace"></table>')
  })
})

describe('name-cache script', () => {
  /** Runs the script against a page with one button; returns a click and what the page did. */
  function runScript(clearDnsCache: () => Promise<void>) {
    let onClick: (() => Promise<void>) | undefined
    const events: string[] = []
    const document = {
      querySelector: (sel: string) =>
        sel === 'button' ? { addEventListener: (_type: string, fn: () => Promise<void>) => (onClick = fn) } : null
    }
    const vantro = {
      drives: {
        clearDnsCache: vi.fn(async () => {
          // Logging on both sides of the await tells a started clear from a finished one; a
          // rejection leaves only 'clear'.
          events.push('clear')
          await clearDnsCache()
          events.push('cleared')
        })
      }
    }
    const location = { reload: () => events.push('reload') }
    // The script's free names become function parameters, so the stubs shadow any real globals.
    // Running it only registers the click handler.
    new Function('document', 'vantro', 'location', datDnsCacheJS())(document, vantro, location)
    return { click: () => onClick!(), events }
  }

  it('clears the cache on a click, then reloads', async () => {
    const { click, events } = runScript(async () => {})
    expect(events).toEqual([])
    await click()
    expect(events).toEqual(['clear', 'cleared', 'reload'])
  })

  it('reloads even when clearing fails', async () => {
    const { click, events } = runScript(async () => {
      throw new Error('no channel')
    })
    // The handler may pass the rejection on; it is swallowed because only the logged events matter
    // here.
    await click().catch(() => {})
    expect(events).toEqual(['clear', 'reload'])
  })
})
