// What the core inspector derives from a drive's core records: block totals, whether a file is here,
// the effect and log line of each core event, and the caps on its logs and call list.
import { describe, expect, it } from 'vitest'
import {
  appendKeepingNewest,
  applyCoreEvent,
  argsCell,
  argsDetail,
  blocksText,
  inspectedCore,
  isFileDownloaded,
  MAX_LOG_LINES,
  type InspectedDrive
} from '../../../src/userland/hypercore-tools/js/lib/cores.js'

/**
 * `downloadedBlocks` is counted from `bits`, so the two agree. Without `bits` a core has its total
 * but none of its blocks here.
 */
const core = (totalBlocks: number, bits: boolean[] = []) => ({ ...inspectedCore({ key: 'ab'.repeat(32), peers: 0, totalBlocks, downloadedBlocks: bits.filter(Boolean).length })!, downloadedBlockBits: bits })
/**
 * The metadata core has both of its 2 blocks, so differences between the cases come from the
 * content core unless a test replaces the metadata.
 */
const drive = (content: ReturnType<typeof core> | null): InspectedDrive => ({ path: '/', url: 'hyper://x', metadata: core(2, [true, true]), content })
const file = (size: number, offset: number, blocks: number) => ({ name: 'f', stat: { size, offset, blocks } as never })

describe('blocks and files', () => {
  it('totals both cores, a drive without blocks counting as all here', () => {
    // 2 metadata blocks and 1 of 2 content blocks are here: 3 of 4, or 75%.
    expect(blocksText(drive(core(2, [true, false])))).toBe('4 (75% downloaded)')
    // With no blocks at all the share would be 0 divided by 0, so this case needs an answer of its
    // own.
    expect(blocksText({ ...drive(null), metadata: core(0) })).toBe('0 (100% downloaded)')
  })

  // `offset` is the file's first block in the content core and `blocks` their number. Offset 1
  // with 2 blocks asks for bits 1 and 2, so the false bit 0 doesn't matter. An empty file needs no
  // block, even with an offset past the core's end.
  it.each([
    ['an empty file', core(0), file(0, 5, 0), true],
    ['all blocks here', core(3, [false, true, true]), file(10, 1, 2), true],
    ['one block missing', core(3, [true, false, true]), file(10, 0, 3), false],
    ['no content core', null, file(10, 0, 1), false]
  ])('%s', (_name, content, entry, here) => {
    expect(isFileDownloaded(drive(content), entry)).toBe(here)
  })
})

describe('core events', () => {
  it.each([
    [{ type: 'peer-add', remoteAddress: '10.0.0.2:1' }, 'Peer Added: 10.0.0.2:1', 2],
    [{ type: 'peer-remove', remoteAddress: '10.0.0.2:1' }, 'Peer Removed: 10.0.0.2:1', 0],
    [{ type: 'download', detail: 0 }, 'Downloaded block 0', 1],
    [{ type: 'error', detail: { name: 'Error', message: 'boom' } }, 'Error Error: boom', 1],
    [{ type: 'sync' }, 'Sync', 1],
    // The count a stream opens with: no line.
    [{ type: 'peers', count: 3 }, undefined, 3]
  ])('%j writes %j', (event, line, peers) => {
    // Starting from one peer makes the effects differ: adding gives 2, removing 0, and a `peers`
    // event sets its own count, 3.
    const c = { ...core(2), peers: 1 }
    applyCoreEvent(c, event)
    expect([c.log[0], c.peers]).toEqual([line, peers])
  })

  it('sets the block of a download and keeps the newest log lines', () => {
    const c = core(2, [false, false])
    // Uploads 0 to `MAX_LOG_LINES` + 4 and one download make 6 lines too many. Uploads 0 to 5 fall
    // out, which leaves block 6 as the oldest line, at the end. Uploading block 0 doesn't set its
    // bit.
    for (let i = 0; i < MAX_LOG_LINES + 5; i++) applyCoreEvent(c, { type: 'upload', detail: i })
    applyCoreEvent(c, { type: 'download', detail: 1 })
    expect(c.downloadedBlockBits).toEqual([false, true])
    expect(c.log).toHaveLength(MAX_LOG_LINES)
    expect([c.log[0], c.log.at(-1)]).toEqual(['Downloaded block 1', `Uploading block 6`])
  })
})

describe('API calls', () => {
  it('show no arguments as an empty cell and print them as JSON, text that is no JSON as a JSON string', () => {
    expect(argsCell(null)).toBe('')
    expect(argsDetail('{"path":"/x"}')).toBe('{\n  "path": "/x"\n}')
    // Stored arguments that can't be parsed are still shown, quoted, instead of raising an error.
    expect(argsDetail('not json')).toBe('"not json"')
  })

  it('keep the newest', () => {
    const list = [1, 2, 3]
    expect(appendKeepingNewest(list, 4, 3)).toBe(1)
    // The array itself is changed, and the newest entry stands last, whereas a core's log has it
    // first.
    expect(list).toEqual([2, 3, 4])
  })
})
