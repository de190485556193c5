/*
 * Checks that a lookup by frame and world gives the newest context still known, then the older one
 * once the newer is destroyed, and undefined when none is left.
 */
import { describe, expect, it } from 'vitest'
import type { CSession } from '../../../src/runtime/chromium/backend-records.js'
import { ScriptContexts } from '../../../src/runtime/chromium/script-contexts.js'

/**
 * Isolated contexts carry the same name, "start-up", that the test hands to ScriptContexts.
 */
const context = (id: number, frameId: string, world: 'main' | 'isolated') =>
  ({ id, origin: '', name: world === 'isolated' ? 'start-up' : '', uniqueId: String(id), auxData: { frameId, isDefault: world === 'main' } }) as never

describe('the contexts of a frame', () => {
  it('names the newest context of a frame world while the one of the document it replaced is still known', () => {
    const contexts = new ScriptContexts(new Map<string, CSession>(), 'start-up')
    contexts.created(context(1, 'F', 'isolated'), 'S')
    contexts.created(context(2, 'F', 'main'), 'S')
    // The next document's contexts come before the engine reports the old ones gone.
    contexts.created(context(3, 'F', 'isolated'), 'S')
    expect(contexts.of('F', 'isolated')).toEqual({ sessionId: 'S', contextId: 3 })
    expect(contexts.of('F', 'main')).toEqual({ sessionId: 'S', contextId: 2 })
    // Context 1 must come back here, so a newer context may not overwrite the older one's record.
    contexts.destroyed('S', 3)
    expect(contexts.of('F', 'isolated')).toEqual({ sessionId: 'S', contextId: 1 })
    contexts.destroyed('S', 1)
    expect(contexts.of('F', 'isolated')).toBeUndefined()
  })
})
