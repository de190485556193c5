/** A loopback DNS-over-HTTPS resolver answering TXT lookups from a table. */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StubResolver {
  url: string
  /** Name → TXT record texts (each given as the resolver would quote it). */
  records: Map<string, string[]>
  /** The names asked for, in order. */
  asked: string[]
  close(): Promise<void>
}

export async function startStubResolver(): Promise<StubResolver> {
  const records = new Map<string, string[]>()
  const asked: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const name = (url.searchParams.get('name') ?? '').replace(/\.$/, '')
    asked.push(name)
    const found = records.get(name)
    const body = found
      ? { Status: 0, Answer: found.map((data) => ({ name, type: 16, TTL: 300, data })) }
      : { Status: 3, Answer: [] }
    res.writeHead(200, { 'content-type': 'application/dns-json' })
    res.end(JSON.stringify(body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/dns-query`,
    records,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
