/*
 * Runs the port mapper against a fake gateway and a fake clock, so hours of renewals pass at once
 * and no network is touched. `configure` hands the gateway to the module, `setup` starts the delay
 * before the first request, and `closePort` ends the renewals and removes the mapping. The module
 * keeps its state between tests, so each test closes the port at the end, even when it did so
 * itself. Assertions read the gateway's record of requests and removals, and the spy on
 * `Logger.prototype.log` shows which failures were reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { Logger } from '../../src/bg/logger/index.js'
import * as natPortMapper from '../../src/bg/nat-port-mapper.js'
import type { MappingProtocol, MappingRequest, PortMapper } from '../../src/bg/nat-port-mapper.js'

const MINUTE = 60 * 1000

/** The gateway's error as the UPnP client raises it. */
function upnpError(code: number, description: string): Error {
  // The number appears only in the message, not in a field, so the mapper has to recognise this
  // error by its text.
  return Object.assign(new Error(`Code ${code} - ${description}`), { name: 'UPnPError' })
}

/** A gateway that keeps its port mappings; `refuse` picks the requests it answers with an error. */
class FakeGateway implements PortMapper {
  readonly requests: MappingRequest[] = []
  readonly removals: [number, MappingProtocol][] = []
  readonly leases = new Map<number, number>()
  refuse: (request: MappingRequest) => unknown = () => undefined

  /**
   * A request is noted before it may be refused, so `requests` counts failed attempts too, while
   * `leases` holds only what was granted.
   */
  async map(request: MappingRequest): Promise<void> {
    this.requests.push(request)
    const err = this.refuse(request)
    if (err) throw err
    this.leases.set(request.externalPort, request.leaseDuration)
  }

  async unmap(externalPort: number, protocol: MappingProtocol): Promise<void> {
    this.removals.push([externalPort, protocol])
    this.leases.delete(externalPort)
  }
}

let gateway: FakeGateway
let logged: MockInstance<Logger['log']>
beforeEach(() => {
  vi.useFakeTimers()
  // Both spellings are cleared, as a setting on the machine that runs the tests could otherwise
  // turn the mapper off.
  vi.stubEnv('VANTRO_UPNP', undefined)
  vi.stubEnv('vantro_upnp', undefined)
  gateway = new FakeGateway()
  natPortMapper.configure({ mapper: gateway })
  logged = vi.spyOn(Logger.prototype, 'log')
})
afterEach(() => {
  // Closing comes before the real clock returns, because a pending renewal timer belongs to the
  // fake one.
  natPortMapper.closePort()
  vi.useRealTimers()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * Durations in seconds, in the order asked for; 0 asks for a permanent mapping.
 */
const leases = () => gateway.requests.map((r) => r.leaseDuration)

describe('a gateway that takes the 30-minute lease', () => {
  it('gets the mapping 3 seconds after start, again every 30 minutes, and loses it at quit', async () => {
    natPortMapper.setup()
    // One millisecond short of the delay, then the last one, which pins the start at exactly 3,000
    // ms.
    await vi.advanceTimersByTimeAsync(2_999)
    expect(gateway.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(gateway.requests).toEqual([
      { externalPort: 3282, internalPort: 3282, protocol: 'TCP', leaseDuration: 1_800, description: expect.any(String) }
    ])

    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1)
    expect(gateway.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    // Requests went out at 3 seconds, 30 minutes later and 60 minutes later. The lease of 1,800
    // seconds is as long as the interval, so each renewal falls due just as the lease runs out.
    expect(leases()).toEqual([1_800, 1_800, 1_800])

    natPortMapper.closePort()
    // Checked without an await: the removal must be sent during the call itself, since at quit
    // there may be no later turn.
    expect(gateway.removals).toEqual([[3282, 'TCP']])
    expect(gateway.leases.size).toBe(0)
    await vi.advanceTimersByTimeAsync(2 * 30 * MINUTE)
    expect(gateway.requests).toHaveLength(3)
    expect(logged).not.toHaveBeenCalled()
  })
})

describe('a gateway that takes only permanent leases', () => {
  it.each([
    ['its UPnP error', upnpError(725, 'OnlyPermanentLeasesSupported')],
    ['an error code field', Object.assign(new Error('refused'), { errorCode: '725' })]
  ])('recognised by %s, gets one permanent mapping, removed at quit', async (_name, err) => {
    // Refuses every timed lease and grants the permanent one, so the mapper has to ask twice:
    // first for 1,800, then for 0.
    gateway.refuse = (request) => (request.leaseDuration === 0 ? undefined : err)
    natPortMapper.setup()
    await vi.advanceTimersByTimeAsync(3_000)
    expect(leases()).toEqual([1_800, 0])
    expect(gateway.leases.get(3282)).toBe(0)

    // A permanent mapping needs no renewal, so two further intervals bring no request.
    await vi.advanceTimersByTimeAsync(2 * 30 * MINUTE)
    expect(gateway.requests).toHaveLength(2)
    natPortMapper.closePort()
    expect(gateway.leases.size).toBe(0)
  })

  it('ignores a failure of the permanent request too', async () => {
    gateway.refuse = () => upnpError(725, 'OnlyPermanentLeasesSupported')
    natPortMapper.setup()
    // The time runs past the first renewal date to show that the refused pair is not tried again.
    await vi.advanceTimersByTimeAsync(3_000 + 30 * MINUTE)
    expect(leases()).toEqual([1_800, 0])
  })
})

describe('other failures', () => {
  it.each([
    ['a conflicting mapping', upnpError(718, 'ConflictInMappingEntry'), 'warn'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 192.168.1.1:5000'), { code: 'ECONNREFUSED' }), 'warn'],
    ['no gateway on the network', new natPortMapper.NoGatewayError(), 'debug']
  ])('%s is logged and not retried as permanent nor renewed', async (_name, err, level) => {
    gateway.refuse = () => err
    natPortMapper.setup()
    await vi.advanceTimersByTimeAsync(3_000 + 2 * 30 * MINUTE)
    expect(leases()).toEqual([1_800])
    // Exactly one entry for each failure. A network without a gateway is an ordinary situation and
    // is logged at `debug` only.
    expect(logged.mock.calls.map(([lvl]) => lvl)).toEqual([level])
  })

  it('a removal that fails or never answers does not hold up the quit', async () => {
    // Set when `unmap` is called, because a promise runs its executor at once; the test can then
    // let the removal fail after `closePort` has returned.
    let settle!: (err: Error) => void
    gateway.unmap = () => new Promise((_resolve, reject) => (settle = reject))
    natPortMapper.setup()
    await vi.advanceTimersByTimeAsync(3_000)
    // No promise comes back, so the quitting program has nothing it could wait for.
    expect(natPortMapper.closePort()).toBeUndefined()
    settle(new Error('gone'))
    // Lets the late rejection run its course. If the mapper left it unhandled, the test run would
    // report it as an error.
    await vi.advanceTimersByTimeAsync(0)
  })
})

describe('turned off by the environment', () => {
  it.each(['off', '0'])('VANTRO_UPNP=%s leaves the gateway alone', async (value) => {
    vi.stubEnv('VANTRO_UPNP', value)
    natPortMapper.setup()
    await vi.advanceTimersByTimeAsync(3_000 + 30 * MINUTE)
    // Closing a port that was never mapped must not send a removal either.
    natPortMapper.closePort()
    expect(gateway.requests).toEqual([])
    expect(gateway.removals).toEqual([])
  })
})

describe('telling the permanent-lease answer apart', () => {
  it.each([
    [upnpError(725, 'OnlyPermanentLeasesSupported'), true],
    [{ code: 725 }, true],
    [new Error('OnlyPermanentLeasesSupported'), true],
    [upnpError(7250, 'Other'), false],
    [upnpError(718, 'ConflictInMappingEntry'), false],
    [new Error('timed out'), false],
    ['725', false],
    [null, false]
  ])('%s: %s', (err, expected) => {
    // The code has to match as a whole, so 7250 doesn't pass for 725. A number in `code` or the
    // error's name in the message is enough, whereas a bare string and `null` are turned down
    // without throwing.
    expect(natPortMapper.isOnlyPermanentLeases(err)).toBe(expected)
  })
})
