/**
 * The ad blocker: one filter engine built from the filter lists the user has
 * selected (EasyList syntax), asked about every request the browser module
 * does not decide itself. Lists are downloaded at every build; a list that
 * can't be downloaded is left out, so the others still block.
 * VANTRO_ADBLOCK set to "off" or "0" downloads nothing and blocks nothing.
 */
import { FiltersEngine, Request } from '@ghostery/adblocker'
import type { RequestDetails } from '../runtime/index.js'
import * as settings from './dbs/settings.js'
import type { FilterList } from './dbs/settings.js'
import { getEnvVar } from './lib/env.js'
import * as logger from './logger/index.js'

const log = logger.child({ category: 'adblocker' })

/** URLs that are never blocked. */
const VANTRO_URLS = /^(vantro|blob)/
/** A list server that doesn't answer within this time counts as unreachable. */
const FETCH_TIMEOUT = 60_000

let blocker: FiltersEngine | undefined
// Bumped by each build, so a build that a later one overtook can't install its engine.
let generation = 0
let listening = false

function turnedOff(): boolean {
  const value = getEnvVar('VANTRO_ADBLOCK')?.trim().toLowerCase()
  return value === 'off' || value === '0'
}

async function fetchList(list: FilterList): Promise<string> {
  const res = await fetch(list.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT) })
  if (!res.ok) throw new Error(`status ${res.status}`)
  return res.text()
}

/** Builds the engine again from the selected lists; blocking is off until the build ends. */
export async function setup(): Promise<void> {
  if (!listening) {
    listening = true
    settings.on('set:adblock_lists', () => {
      setup().catch((err) => log.error('Failed to rebuild the ad blocker', { error: String(err) }))
    })
  }
  const mine = ++generation
  if (turnedOff()) {
    blocker = undefined
    return
  }
  const stored = await settings.get('adblock_lists')
  const selected = (Array.isArray(stored) ? stored : []).filter((list) => list?.selected === true)
  if (mine !== generation) return
  blocker = undefined
  if (selected.length === 0) return

  const results = await Promise.allSettled(selected.map(fetchList))
  if (mine !== generation) return
  const texts: string[] = []
  const failed: string[] = []
  results.forEach((result, i) => {
    const list = selected[i]!
    if (result.status === 'fulfilled') texts.push(result.value)
    else {
      failed.push(list.name)
      log.warn(`Failed to download the filter list ${list.name}`, { url: list.url, error: String(result.reason) })
    }
  })
  if (texts.length === 0) throw new Error(`No filter list could be downloaded (${failed.join(', ')})`)
  blocker = FiltersEngine.parse(texts.join('\n'), { loadCosmeticFilters: false })
}

export interface BlockerResponse {
  cancel: boolean
  /** Where a filter that redirects sends the request instead. */
  redirectURL?: string
}

/** Answers synchronously, with the engine as it is now. */
export function onBeforeRequest(details: Pick<RequestDetails, 'url'>, callback: (response: BlockerResponse) => void): void {
  const engine = blocker
  if (!engine) return callback({ cancel: false })
  let response: BlockerResponse
  try {
    const { match, redirect } = engine.match(Request.fromRawDetails({ url: details.url }))
    response = { cancel: match && !VANTRO_URLS.test(details.url), redirectURL: redirect?.dataUrl }
  } catch {
    response = { cancel: false }
  }
  callback(response)
}
