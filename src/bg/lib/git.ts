/**
 * Cloning a git repository over HTTP(S) into a private temporary folder, for
 * a page that creates a drive from a git URL.
 *
 * Because a page picks the URL, the clone is kept on a short leash: only
 * `http:` and `https:` URLs; no host that resolves to a loopback, link-local
 * or private address (checked before the clone and again for every
 * connection and redirect, so a name that changes its answer gets nowhere);
 * at most `maxBytes` received and `timeoutMs` per attempt. A clone that fails
 * leaves no folder behind. The caller copies the files out of the folder it
 * gets and then removes it with `removeGitCloneTmp`.
 */
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import git, { type GitHttpRequest, type GitHttpResponse, type HttpClient } from 'isomorphic-git'
import { getEnvVar } from './env.js'
import { checkedAddresses as checkedHostAddresses, checkedLookup, systemResolve, type HostGuard, type LookupAddress } from './public-hosts.js'

export const TMP_PREFIX = 'vantro-git-'
export const ALLOW_PRIVATE_HOSTS_ENV = 'VANTRO_GIT_ALLOW_PRIVATE_HOSTS'

export type { LookupAddress }

export interface GitCloneSettings {
  /** Let clones reach loopback and private addresses (tests, local mirrors). */
  allowPrivateHosts: boolean
  /** Most bytes of response bodies one attempt may receive. */
  maxBytes: number
  /** Longest time one attempt may take, in milliseconds. */
  timeoutMs: number
  /** Where the temporary folders are made. */
  tmpDir: string
  /** Every address of a host name. */
  lookup: (hostname: string) => Promise<LookupAddress[]>
  /** Most redirects one request follows. */
  maxRedirects: number
}

const defaults = (): GitCloneSettings => ({
  allowPrivateHosts: false,
  maxBytes: 200 * 1024 * 1024,
  timeoutMs: 2 * 60 * 1000,
  tmpDir: os.tmpdir(),
  lookup: systemResolve,
  maxRedirects: 5
})

let settings = defaults()

/** Changes settings of later clones; `configure()` with nothing goes back to the defaults. */
export function configure(changes?: Partial<GitCloneSettings>): void {
  settings = changes ? { ...settings, ...changes } : defaults()
}

export class GitCloneRefusedError extends Error {
  override name = 'GitCloneRefusedError'
}

export class GitCloneLimitError extends Error {
  override name = 'GitCloneLimitError'
}

function privateHostsAllowed(s: GitCloneSettings): boolean {
  return s.allowPrivateHosts || getEnvVar(ALLOW_PRIVATE_HOSTS_ENV) === '1'
}

function parseGitUrl(url: string): URL {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new GitCloneRefusedError(`Not a valid URL: ${url}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new GitCloneRefusedError(`Only http: and https: git URLs can be cloned (got ${parsed.protocol})`)
  }
  return parsed
}

/** The host of a URL without IPv6 brackets. */
function bareHost(u: URL): string {
  return u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname
}

function hostGuard(s: GitCloneSettings): HostGuard {
  return { allowPrivate: privateHostsAllowed(s), resolve: s.lookup, action: 'clone from', Failure: GitCloneRefusedError }
}

/** The addresses of a host, every one of which must be public unless private hosts are allowed. */
function checkedAddresses(hostname: string, s: GitCloneSettings): Promise<LookupAddress[]> {
  return checkedHostAddresses(hostname, hostGuard(s))
}

/** Refuses a URL whose scheme or host is not allowed. */
async function checkUrl(url: string, s: GitCloneSettings): Promise<URL> {
  const parsed = parseGitUrl(url)
  await checkedAddresses(bareHost(parsed), s)
  return parsed
}

/** What one clone attempt shares among its requests: the byte budget and the abort of its time limit. */
interface Attempt {
  settings: GitCloneSettings
  signal: AbortSignal
  received: number
  failure?: Error
}

/** A connection lookup that hands out only checked addresses. */
function guardedLookup(attempt: Attempt): LookupFunction {
  return checkedLookup(hostGuard(attempt.settings), (err) => (attempt.failure ??= err))
}

async function collectBody(body: GitHttpRequest['body']): Promise<Buffer | undefined> {
  if (!body) return undefined
  const chunks: Buffer[] = []
  for await (const chunk of body as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks)
}

/** Counts the bytes of a response body against the attempt's budget. */
async function* countedBody(res: http.IncomingMessage, attempt: Attempt): AsyncIterableIterator<Uint8Array> {
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      attempt.received += chunk.length
      if (attempt.received > attempt.settings.maxBytes) {
        attempt.failure ??= new GitCloneLimitError(`The repository is larger than ${formatBytes(attempt.settings.maxBytes)}`)
        throw attempt.failure
      }
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)
    }
  } finally {
    res.destroy()
  }
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round(n / (1024 * 1024))} MB` : `${n} bytes`
}

function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, attempt: Attempt): Promise<http.IncomingMessage> {
  const transport = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = transport.request(url, {
      method,
      headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      lookup: guardedLookup(attempt),
      signal: attempt.signal,
      agent: false
    })
    req.on('response', resolve)
    req.on('error', reject)
    req.end(body)
  })
}

/** isomorphic-git's HTTP client, with the attempt's checks on every request and redirect. */
function guardedHttp(attempt: Attempt): HttpClient {
  return {
    async request(request: GitHttpRequest): Promise<GitHttpResponse> {
      const method = request.method ?? 'GET'
      const body = await collectBody(request.body)
      let url = await checkUrl(request.url, attempt.settings)
      for (let redirects = 0; ; redirects++) {
        if (attempt.signal.aborted) throw attempt.signal.reason
        const res = await send(url, method, request.headers ?? {}, body, attempt)
        const location = res.headers.location
        const status = res.statusCode ?? 0
        if (location && [301, 302, 303, 307, 308].includes(status) && (method === 'GET' || status === 307 || status === 308)) {
          res.resume()
          if (redirects >= attempt.settings.maxRedirects) throw new GitCloneRefusedError('Too many redirects')
          url = await checkUrl(new URL(location, url).href, attempt.settings)
          continue
        }
        const headers: Record<string, string> = {}
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
        }
        return {
          url: url.href,
          method,
          headers,
          statusCode: status,
          statusMessage: res.statusMessage ?? '',
          body: countedBody(res, attempt)
        }
      }
    }
  }
}

/** Removes a folder made by `gitCloneToTmp`; a path that is not one of them is left alone. */
export async function removeGitCloneTmp(dir: string): Promise<void> {
  const resolved = path.resolve(dir)
  if (path.dirname(resolved) !== path.resolve(settings.tmpDir) || !path.basename(resolved).startsWith(TMP_PREFIX)) {
    throw new Error(`Not a git clone folder: ${dir}`)
  }
  await fs.promises.rm(resolved, { recursive: true, force: true })
}

async function cloneOnce(url: string, s: GitCloneSettings): Promise<string> {
  await checkUrl(url, s)
  const dir = await fs.promises.mkdtemp(path.join(s.tmpDir, TMP_PREFIX))
  const controller = new AbortController()
  const attempt: Attempt = { settings: s, signal: controller.signal, received: 0 }
  const timer = setTimeout(() => {
    attempt.failure ??= new GitCloneLimitError(`Cloning took longer than ${Math.round(s.timeoutMs / 1000)} seconds`)
    controller.abort(attempt.failure)
  }, s.timeoutMs)
  try {
    await git.clone({ fs, http: guardedHttp(attempt), dir, url })
    if (attempt.failure) throw attempt.failure
    return dir
  } catch (err) {
    await fs.promises.rm(dir, { recursive: true, force: true })
    // The library wraps or replaces the failures of its HTTP client: give the cause.
    throw attempt.failure ?? err
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Clones the repository at `url` into a new folder "vantro-git-XXXXXX" of
 * the temporary directory (mode 0700) and resolves with its path. A URL
 * without ".git" whose server answers 404 is tried once more with ".git".
 * The caller removes the folder with `removeGitCloneTmp` when done with it.
 */
export async function gitCloneToTmp(url: string): Promise<string> {
  const s = settings
  try {
    return await cloneOnce(url, s)
  } catch (err) {
    if (!url.endsWith('.git') && String((err as Error)?.message ?? err).includes('404')) {
      return await cloneOnce(url + '.git', s)
    }
    throw err
  }
}
