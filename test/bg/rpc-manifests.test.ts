/*
 * Pins the RPC manifests of the interface pages: channel names, how many methods each has per call
 * type, and a few entries that other code leans on. One table of channels feeds both the
 * per-channel check and the uniqueness check, so a new channel needs a row there to be covered.
 */
import { describe, expect, it } from 'vitest'
import * as manifests from '../../src/bg/rpc-manifests/index.js'
import type { RpcCallType, RpcManifest } from '../../src/rpc/manifest.js'

const {
  TABS_AND_WINDOW_CHANNEL,
  LOCATION_BAR_CHANNEL,
  SHELL_MENUS_CHANNEL,
  MODALS_CHANNEL,
  PERM_PROMPT_CHANNEL,
  PROMPTS_CHANNEL,
  OVERLAY_CHANNEL,
  tabsAndWindowManifest,
  locationBarManifest,
  shellMenusManifest,
  modalsManifest,
  permPromptManifest,
  promptsManifest,
  overlayManifest
} = manifests

/**
 * Tallies call types: two promise methods and one readable give { promise: 2, readable: 1 }. A
 * type that does not occur gets no key, so an unexpected type fails the exact comparison.
 */
function countByType(manifest: RpcManifest): Partial<Record<RpcCallType, number>> {
  const counts: Partial<Record<RpcCallType, number>> = {}
  for (const type of Object.values(manifest)) counts[type] = (counts[type] ?? 0) + 1
  return counts
}

/**
 * Adding or removing a method means changing its count here. Renaming one goes unnoticed by the
 * counts.
 */
const channels: [string, string, RpcManifest, Partial<Record<RpcCallType, number>>][] = [
  ['tabs-and-window', TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, { readable: 1, promise: 42 }],
  ['location suggestions', LOCATION_BAR_CHANNEL, locationBarManifest, { promise: 5 }],
  ['shell menus', SHELL_MENUS_CHANNEL, shellMenusManifest, { promise: 9 }],
  ['modal dialogs', MODALS_CHANNEL, modalsManifest, { promise: 2 }],
  ['permission prompt', PERM_PROMPT_CHANNEL, permPromptManifest, { promise: 2 }],
  ['progress prompts', PROMPTS_CHANNEL, promptsManifest, { promise: 3 }],
  ['overlay', OVERLAY_CHANNEL, overlayManifest, { promise: 1 }]
]

describe('interface-page channel manifests', () => {
  it.each(channels)('the %s channel has its methods with their call types', (_label, channel, manifest, expected) => {
    // Rejects an empty or blank channel name.
    expect(channel).toMatch(/\S/)
    expect(countByType(manifest)).toEqual(expected)
  })

  it('gives every channel its own name', () => {
    const names = channels.map(([, channel]) => channel)
    expect(new Set(names).size).toBe(names.length)
  })

  it('streams the window events as the only readable method of the tabs-and-window channel', () => {
    const readable = Object.entries(tabsAndWindowManifest).filter(([, type]) => type === 'readable')
    expect(readable).toEqual([['createEventStream', 'readable']])
  })

  it('keeps the application-menu read in the shell-menus manifest although nothing serves it', () => {
    expect(shellMenusManifest.getWindowMenu).toBe('promise')
  })

  it('gives the permission prompt a manifest of its own with the modal dialogs’ content', () => {
    expect(permPromptManifest).toEqual(modalsManifest)
    // Equal content, but a separate object, so changing one manifest in place leaves the other's
    // entries alone.
    expect(permPromptManifest).not.toBe(modalsManifest)
    expect(PERM_PROMPT_CHANNEL).not.toBe(MODALS_CHANNEL)
  })

  it('offers the tab opener that permission descriptions use for their links', () => {
    // The description links call createTab on the shell-menus client, else on the permission-prompt client.
    expect(shellMenusManifest.createTab).toBe('promise')
    // As both manifests must be equal, createTab cannot be dropped from the modal one alone
    // either.
    expect(permPromptManifest.createTab).toBe('promise')
  })
})
