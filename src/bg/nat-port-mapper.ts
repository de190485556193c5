/**
 * UPnP port mapping: asks the network's Internet gateway to forward the swarm
 * port to this machine, so peers outside the local network can reach the
 * drive daemon. The mapping is made 3 seconds after start with a 30-minute
 * lease, renewed every 30 minutes, and removed at quit.
 *
 * A gateway that only takes permanent leases (UPnP error 725) gets one
 * permanent mapping instead; any other failure is logged and left alone.
 * VANTRO_UPNP set to "off" or "0" leaves the gateway alone altogether.
 */
import dgram from 'node:dgram'
import type { Gateway } from '@achingbrain/nat-port-mapper'
import { DAT_SWARM_PORT } from '../lib/const.js'
import { bestEffort } from '../lib/failures.js'
import { getEnvVar } from './lib/env.js'
import * as logger from './logger/index.js'

const log = logger.child({ category: 'upnp' })

const FIRST_MAPPING_DELAY = 3_000
/** Seconds; the renewal interval is the same length. */
const LEASE_DURATION = 1_800
const RENEW_INTERVAL = LEASE_DURATION * 1000
const DISCOVERY_TIMEOUT = 10_000
const DESCRIPTION = 'Vantro swarm'
// Loaded from node_modules when first needed, not bundled: its discovery part reads its own package.json at load.
const UPNP_CLIENT_PACKAGE: string = '@achingbrain/nat-port-mapper'
/** UPnP error OnlyPermanentLeasesSupported. */
const ONLY_PERMANENT_LEASES = 725

export type MappingProtocol = 'TCP' | 'UDP'

export interface MappingRequest {
  externalPort: number
  internalPort: number
  protocol: MappingProtocol
  /** Seconds; 0 asks for a permanent mapping. */
  leaseDuration: number
  description: string
}

/** Talks to the gateway; finds it first when it has to. */
export interface PortMapper {
  map(request: MappingRequest): Promise<void>
  unmap(externalPort: number, protocol: MappingProtocol): Promise<void>
}

/** Discovery found no gateway on the network. */
export class NoGatewayError extends Error {
  constructor() {
    super('No UPnP gateway found')
    this.name = 'NoGatewayError'
  }
}

/** True for the gateway's answer that it accepts only permanent leases. */
export function isOnlyPermanentLeases(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code, errorCode, message } = err as { code?: unknown; errorCode?: unknown; message?: unknown }
  if (Number(code) === ONLY_PERMANENT_LEASES || Number(errorCode) === ONLY_PERMANENT_LEASES) return true
  return typeof message === 'string' && /\b725\b|OnlyPermanentLeasesSupported/.test(message)
}

// ---- the UPnP client ----

const CONNECTION_SERVICES = [
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1'
]

/** The discovered gateway's device, which sends any SOAP action. */
interface GatewayDevice {
  getService(type: string): unknown
  run(service: string, action: string, args: [string, string | number][], options?: { signal?: AbortSignal }): Promise<unknown>
}

/** The library's mapping call can't ask for leases under an hour nor permanent ones: send the actions ourselves. */
async function deviceOf(gateway: Gateway): Promise<{ device: GatewayDevice; service: string }> {
  const found = gateway as Gateway & { getGateway?: () => Promise<GatewayDevice> }
  if (typeof found.getGateway !== 'function') throw new Error('Unsupported UPnP gateway')
  const device = await found.getGateway()
  for (const service of CONNECTION_SERVICES) {
    try {
      device.getService(service)
      return { device, service }
    } catch {
      // not offered by this gateway
    }
  }
  throw new Error('The UPnP gateway offers no connection service')
}

/** This machine's address on the way to the gateway. */
function localAddressTowards(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4')
    socket.once('error', (err) => {
      socket.close()
      reject(err)
    })
    socket.connect(port, host, () => {
      const { address } = socket.address()
      socket.close()
      resolve(address)
    })
  })
}

export class UpnpPortMapper implements PortMapper {
  #gateway?: Promise<Gateway>

  #find(): Promise<Gateway> {
    this.#gateway ??= (async () => {
      const { upnpNat } = (await import(UPNP_CLIENT_PACKAGE)) as typeof import('@achingbrain/nat-port-mapper')
      const client = upnpNat({ autoRefresh: false, description: DESCRIPTION })
      for await (const gateway of client.findGateways({ signal: AbortSignal.timeout(DISCOVERY_TIMEOUT) })) {
        if (gateway.family === 'IPv4') return gateway
      }
      throw new NoGatewayError()
    })()
    // A failed search is tried again next time.
    this.#gateway.catch(() => (this.#gateway = undefined))
    return this.#gateway
  }

  async map(request: MappingRequest): Promise<void> {
    const gateway = await this.#find()
    const { device, service } = await deviceOf(gateway)
    const internalClient = await localAddressTowards(gateway.host, gateway.port)
    await device.run(service, 'AddPortMapping', [
      ['NewRemoteHost', ''],
      ['NewExternalPort', request.externalPort],
      ['NewProtocol', request.protocol],
      ['NewInternalPort', request.internalPort],
      ['NewInternalClient', internalClient],
      ['NewEnabled', 1],
      ['NewPortMappingDescription', request.description],
      ['NewLeaseDuration', request.leaseDuration]
    ])
  }

  async unmap(externalPort: number, protocol: MappingProtocol): Promise<void> {
    const gateway = await this.#find()
    const { device, service } = await deviceOf(gateway)
    await device.run(service, 'DeletePortMapping', [
      ['NewRemoteHost', ''],
      ['NewExternalPort', externalPort],
      ['NewProtocol', protocol]
    ])
  }
}

// ---- the mapping ----

let mapper: PortMapper | undefined
let timer: NodeJS.Timeout | undefined
let active = false

/** Uses another way to reach the gateway (tests pass a fake); nothing resets to the UPnP client. */
export function configure(opts: { mapper?: PortMapper }): void {
  mapper = opts.mapper
}

function turnedOff(): boolean {
  const value = getEnvVar('VANTRO_UPNP')?.trim().toLowerCase()
  return value === 'off' || value === '0'
}

function getMapper(): PortMapper {
  return (mapper ??= new UpnpPortMapper())
}

function mappingRequest(leaseDuration: number): MappingRequest {
  return { externalPort: DAT_SWARM_PORT, internalPort: DAT_SWARM_PORT, protocol: 'TCP', leaseDuration, description: DESCRIPTION }
}

function schedule(delay: number): void {
  clearTimeout(timer)
  timer = setTimeout(() => {
    timer = undefined
    void openPort()
  }, delay)
  timer.unref()
}

/** Schedules the first mapping after 3 seconds. */
export function setup(): void {
  if (turnedOff()) return
  active = true
  schedule(FIRST_MAPPING_DELAY)
}

/** Makes the mapping once; renews it in 30 minutes when the gateway took the lease. Never rejects. */
export async function openPort(): Promise<void> {
  const current = getMapper()
  try {
    await current.map(mappingRequest(LEASE_DURATION))
  } catch (err) {
    if (isOnlyPermanentLeases(err)) {
      log.debug('The UPnP gateway takes only permanent leases: asking for one')
      await bestEffort(log, 'asking the UPnP gateway for a permanent lease', current.map(mappingRequest(0)))
    } else if (err instanceof NoGatewayError) {
      log.debug('No UPnP gateway: port not mapped')
    } else {
      log.warn('UPnP port mapping failed', { port: DAT_SWARM_PORT, error: String(err) })
    }
    return
  }
  if (active) schedule(RENEW_INTERVAL)
}

/** Asks the gateway to remove the mapping and stops renewing it; does not wait for the answer. */
export function closePort(): void {
  active = false
  clearTimeout(timer)
  timer = undefined
  if (turnedOff()) return
  void bestEffort(log, 'removing the UPnP port mapping', getMapper().unmap(DAT_SWARM_PORT, 'TCP'))
}
