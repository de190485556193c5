/*
 * Checks cloning into a temporary folder together with the limits around it: bytes, time, URL
 * schemes and private addresses. Successful clones use a real loopback git server, the time limit
 * uses a server that stalls under a fake clock, and refusals use a stubbed name lookup. All tests
 * share the module's configuration, which is set before and reset after each one. Each test also
 * gets its own clone folder, so whatever remains in it shows whether the code cleaned up.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import git from 'isomorphic-git'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ALLOW_PRIVATE_HOSTS_ENV,
  configure,
  gitCloneToTmp,
  GitCloneLimitError,
  GitCloneRefusedError,
  removeGitCloneTmp,
  type LookupAddress
} from '../../../src/bg/lib/git.js'
import { isPrivateAddress } from '../../../src/bg/lib/private-address.js'
import { gitHttpBackend, makeBareRepo, startGitHttpServer, type GitHttpServer } from './git-http-server.js'

let work: string
let clones: string

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'git-clone-test-'))
})
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

beforeEach(() => {
  clones = fs.mkdtempSync(path.join(work, 'clones-'))
  // Loopback must be allowed because the test servers listen there. Tests that later change a
  // single option rely on these two settings staying in force.
  configure({ tmpDir: clones, allowPrivateHosts: true })
})
afterEach(() => {
  configure()
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

/**
 * Lists what clones have left in this test's folder; an empty list after a failure proves that the
 * clean-up ran.
 */
const leftFolders = () => fs.readdirSync(clones)

describe.skipIf(!gitHttpBackend)('cloning from a loopback git server', () => {
  let server: GitHttpServer
  // Random bytes do not compress, so the transfer stays near 256 KiB: above the 64 KiB limit
  // tested below and under the 1 MiB one.
  const big = crypto.randomBytes(256 * 1024)

  beforeAll(async () => {
    const root = path.join(work, 'srv')
    await makeBareRepo(path.join(root, 'repo.git'), { 'README.md': '# Hello\n', 'sub/notes.txt': 'inside\n' })
    await makeBareRepo(path.join(root, 'big.git'), { 'blob.bin': big })
    server = await startGitHttpServer(root, ['/repo.git/', '/big.git/'])
  })
  afterAll(() => server.close())

  it('clones the default branch into a private folder that the caller then removes', async () => {
    const dir = await gitCloneToTmp(`${server.url}/repo.git`)
    expect(path.dirname(dir)).toBe(clones)
    expect(path.basename(dir)).toMatch(/^vantro-git-.{6}$/)
    // The mask strips the file-type bits and leaves the permissions, which must give access to the
    // owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    expect(fs.readFileSync(path.join(dir, 'README.md'), 'utf8')).toBe('# Hello\n')
    expect(fs.readFileSync(path.join(dir, 'sub', 'notes.txt'), 'utf8')).toBe('inside\n')
    expect(await git.currentBranch({ fs, dir })).toBe('main')

    await removeGitCloneTmp(dir)
    expect(leftFolders()).toEqual([])
  })

  it('only removes folders of its own', async () => {
    const other = fs.mkdtempSync(path.join(clones, 'mine-'))
    await expect(removeGitCloneTmp(other)).rejects.toThrow(/Not a git clone folder/)
    // path.join resolves the dots before the call, so what arrives is the parent of the system's
    // temporary folder, not a path with the expected prefix.
    await expect(removeGitCloneTmp(path.join(os.tmpdir(), 'vantro-git-abcdef', '..', '..'))).rejects.toThrow()
    expect(fs.existsSync(other)).toBe(true)
  })

  it('tries again with ".git" when the server answers 404, leaving only the clone that worked', async () => {
    // Empties the array the server itself pushes to, so index 0 is the first request of this
    // clone.
    server.requests.length = 0
    const dir = await gitCloneToTmp(`${server.url}/repo`)
    expect(server.requests[0]).toBe('GET /repo/info/refs?service=git-upload-pack')
    expect(server.requests).toContain('GET /repo.git/info/refs?service=git-upload-pack')
    expect(fs.existsSync(path.join(dir, 'README.md'))).toBe(true)
    // The folder of the failed first attempt must be gone, leaving just the one returned.
    expect(leftFolders()).toEqual([path.basename(dir)])
  })

  it('passes a failure on and leaves no folder behind', async () => {
    // Neither '/missing' nor '/missing.git' is served, so the first URL also fails on its second
    // try and the 404 reaches the caller.
    await expect(gitCloneToTmp(`${server.url}/missing`)).rejects.toThrow(/404/)
    await expect(gitCloneToTmp(`${server.url}/missing.git`)).rejects.toThrow(/404/)
    expect(leftFolders()).toEqual([])
  })

  it('stops a clone that receives more than its byte limit', async () => {
    configure({ maxBytes: 64 * 1024 })
    await expect(gitCloneToTmp(`${server.url}/big.git`)).rejects.toThrow(GitCloneLimitError)
    expect(leftFolders()).toEqual([])
    // Raising the limit and cloning the same repository proves that the size, and nothing else,
    // caused the failure.
    configure({ maxBytes: 1024 * 1024 })
    const dir = await gitCloneToTmp(`${server.url}/big.git`)
    expect(fs.readFileSync(path.join(dir, 'blob.bin')).equals(big)).toBe(true)
  })

  it('reaches loopback hosts only when allowed, also through the environment', async () => {
    configure({ allowPrivateHosts: false })
    await expect(gitCloneToTmp(`${server.url}/repo.git`)).rejects.toThrow(GitCloneRefusedError)
    // The option stays false, so it is the environment variable alone that lets the second clone
    // through.
    vi.stubEnv(ALLOW_PRIVATE_HOSTS_ENV, '1')
    const dir = await gitCloneToTmp(`${server.url}/repo.git`)
    expect(fs.existsSync(path.join(dir, 'README.md'))).toBe(true)
  })
})

describe('the time limit', () => {
  it('aborts a transfer that takes too long and removes its folder', async () => {
    let arrived!: () => void
    // Lets the test wait for the moment the request reaches the server, so the clock moves only
    // once the transfer is under way.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve))
    const stalled = http.createServer((_req, res) => {
      // Headers go out, then nothing more.
      res.writeHead(200, { 'content-type': 'application/x-git-upload-pack-advertisement' })
      // The hexadecimal prefix 001e is the packet's length, 30: its own 4 digits plus 26
      // characters of text. The client thus gets a valid first packet and goes on waiting for
      // more.
      res.write('001e# service=git-upload-pack\n')
      arrived()
    })
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve))
    const { port } = stalled.address() as AddressInfo
    try {
      // Network traffic has to go on in real time, so only the timeout functions are faked, and
      // this happens before the clone can set its timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      configure({ timeoutMs: 5000 })
      const clone = gitCloneToTmp(`http://127.0.0.1:${port}/slow.git`)
      // The handler is attached before time moves, so the rejection is never unhandled.
      const settled = clone.catch((err: unknown) => err)
      await requestArrived
      expect(leftFolders()).toHaveLength(1)
      // Checks both sides of the limit: at 4999 ms the folder is still there, and 1 ms later, at
      // 5000, the clone is aborted.
      await vi.advanceTimersByTimeAsync(4999)
      expect(leftFolders()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      const err = await settled
      expect(err).toBeInstanceOf(GitCloneLimitError)
      expect((err as Error).message).toMatch(/longer than 5 seconds/)
      expect(leftFolders()).toEqual([])
    } finally {
      // The stalled response never ends, so closing the server without cutting its connections
      // would wait forever.
      stalled.closeAllConnections()
      await new Promise((resolve) => stalled.close(resolve))
    }
  })
})

describe('refused URLs', () => {
  // Stands in for DNS. 'mixed.test' has a public address first and a private one second, so
  // checking just the first answer would let it through.
  const names: Record<string, LookupAddress[]> = {
    'intranet.test': [{ address: '10.0.0.5', family: 4 }],
    'mixed.test': [
      { address: '93.184.216.34', family: 4 },
      { address: '192.168.1.20', family: 4 }
    ],
    'mapped.test': [{ address: '::ffff:169.254.169.254', family: 6 }],
    'v6local.test': [{ address: 'fd00::1', family: 6 }]
  }
  // Names outside the table fail as an unknown host would, so these tests need no real DNS.
  const lookup = vi.fn(async (host: string) => {
    const found = names[host]
    if (!found) throw new Error(`ENOTFOUND ${host}`)
    return found
  })

  beforeEach(() => {
    lookup.mockClear()
    configure({ allowPrivateHosts: false, lookup })
  })

  it.each([
    ['ftp://example.org/repo.git', /Only http: and https:/],
    ['file:///srv/repo.git', /Only http: and https:/],
    ['ssh://git@example.org/repo.git', /Only http: and https:/],
    ['git://example.org/repo.git', /Only http: and https:/],
    ['not a url', /Not a valid URL/],
    ['http://127.0.0.1/repo.git', /127\.0\.0\.1/],
    ['http://127.9.9.9:8080/repo.git', /private/],
    ['http://0x7f000001/repo.git', /127\.0\.0\.1/],
    ['http://0.0.0.0/repo.git', /private/],
    ['http://10.1.2.3/repo.git', /private/],
    ['http://172.16.0.1/repo.git', /private/],
    ['http://172.31.255.255/repo.git', /private/],
    ['http://192.168.0.1/repo.git', /private/],
    ['http://169.254.169.254/latest', /private/],
    ['http://100.64.0.1/repo.git', /private/],
    ['http://[::1]/repo.git', /private/],
    ['http://[::]/repo.git', /private/],
    ['http://[fe80::1]/repo.git', /private/],
    ['http://[fc00::1]/repo.git', /private/],
    ['http://[::ffff:127.0.0.1]/repo.git', /private/],
    ['http://[::ffff:a00:1]/repo.git', /private/],
    ['http://[64:ff9b::7f00:1]/repo.git', /private/],
    ['https://intranet.test/repo.git', /10\.0\.0\.5/],
    ['https://mixed.test/repo.git', /192\.168\.1\.20/],
    ['https://mapped.test/repo.git', /::ffff:169\.254\.169\.254/],
    ['https://v6local.test/repo.git', /fd00::1/],
    ['https://nowhere.test/repo.git', /Cannot resolve nowhere\.test/]
  ])('refuses %s', async (url, message) => {
    // Turns the failure into a value so that both class and message can be checked; a clone that
    // succeeded would give a path and fail the class check.
    const err = await gitCloneToTmp(url).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GitCloneRefusedError)
    expect((err as Error).message).toMatch(message)
    expect(leftFolders()).toEqual([])
  })

  it('checks the name again when connecting, so a changed answer gets no connection', async () => {
    let calls = 0
    configure({
      // The first two lookups answer with a public address and the third with loopback. The
      // refusal must therefore come from a lookup made after the earlier ones had passed, and the
      // count of 3 shows that none followed it.
      lookup: async () => (++calls <= 2 ? [{ address: '93.184.216.34', family: 4 }] : [{ address: '127.0.0.1', family: 4 }])
    })
    const err = await gitCloneToTmp('https://rebind.test/repo.git').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GitCloneRefusedError)
    expect((err as Error).message).toMatch(/rebind\.test is 127\.0\.0\.1/)
    expect(calls).toBe(3)
    expect(leftFolders()).toEqual([])
  })
})

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.255.255.255', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    ['::127.0.0.1', true],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['2001:db8::1', true],
    ['2001:4860:4860::8888', false],
    ['2606:4700::1111', false],
    ['localhost', true],
    ['', true]
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })
})
