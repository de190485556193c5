/**
 * A loopback git smart-HTTP server for tests: the `http-backend` of the
 * installed git run as a CGI program over a folder of bare repositories.
 */
import { execFileSync, spawn } from 'node:child_process'
import http from 'node:http'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import git from 'isomorphic-git'

/**
 * Asks the installed git for the folder of its helper programs and appends the backend's name.
 * When git cannot be run the result is null, which lets suites skip themselves instead of failing
 * on import.
 */
function findBackend(): string | null {
  try {
    const execPath = execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim()
    return `${execPath}/git-http-backend`
  } catch {
    return null
  }
}

export const gitHttpBackend = findBackend()

export interface GitHttpServer {
  /** The server's base URL, without a trailing slash. */
  url: string
  /** Request lines ("GET /repo.git/info/refs?service=…") in order. */
  requests: string[]
  close(): Promise<void>
}

/**
 * Serves the repositories below `root`; a request whose path does not start
 * with one of `served` (such as "/repo.git/") is answered 404 without git.
 */
export async function startGitHttpServer(root: string, served: string[]): Promise<GitHttpServer> {
  if (!gitHttpBackend) throw new Error('git is not installed')
  const backend = gitHttpBackend
  // The same array is handed to the caller, who can read it while the server runs or empty it in
  // place.
  const requests: string[] = []
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`)
    // A request URL holds just the path and query, so a dummy base is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x')
    if (!served.some((prefix) => url.pathname.startsWith(prefix))) {
      res.writeHead(404, 'Not Found').end('not here')
      return
    }
    // The body is collected in full before git starts, because CONTENT_LENGTH must be known when
    // the environment is built.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      // The CGI program gets its request through this environment alone; apart from PATH, nothing
      // of the test process's own environment is passed on. GIT_PROTOCOL is set only when the
      // client sent the header.
      const cgi = spawn(backend, [], {
        env: {
          PATH: process.env.PATH,
          GIT_PROJECT_ROOT: root,
          GIT_HTTP_EXPORT_ALL: '1',
          REQUEST_METHOD: req.method ?? 'GET',
          PATH_INFO: url.pathname,
          QUERY_STRING: url.search.slice(1),
          CONTENT_TYPE: req.headers['content-type'] ?? '',
          CONTENT_LENGTH: String(body.length),
          REMOTE_ADDR: '127.0.0.1',
          ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {})
        }
      })
      const out: Buffer[] = []
      cgi.stdout.on('data', (c: Buffer) => out.push(c))
      // Drains stderr, since a full pipe would block the backend.
      cgi.stderr.resume()
      // Waits for 'close' rather than 'exit', because output may still be in the pipes when the
      // process ends.
      cgi.on('close', () => {
        const all = Buffer.concat(out)
        // A blank line ends the CGI headers. It may be written as CRLF or as bare LF, and sep
        // holds its length, 4 or 2 bytes, so that the body starts right after it.
        let split = all.indexOf('\r\n\r\n')
        let sep = 4
        if (split === -1) {
          split = all.indexOf('\n\n')
          sep = 2
        }
        const head = all.subarray(0, split).toString('latin1')
        // CGI reports the status as a header: 'Status: 404 Not Found' parses to 404 and is not
        // forwarded. Without such a line the status stays 200.
        let status = 200
        const headers: Record<string, string> = {}
        for (const line of head.split(/\r?\n/)) {
          const i = line.indexOf(':')
          if (i === -1) continue
          const name = line.slice(0, i).trim()
          const value = line.slice(i + 1).trim()
          if (name.toLowerCase() === 'status') status = parseInt(value, 10)
          else headers[name] = value
        }
        res.writeHead(status, headers).end(all.subarray(split + sep))
      })
      // The backend may be done (or gone) before it reads the request body.
      cgi.stdin.on('error', () => {})
      cgi.stdin.end(body)
    })
  })
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would hold back the close callback, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}

/**
 * A fixed time and author make the same files give the same commit id on each run.
 */
const author = { name: 'Test', email: 'test@example.org', timestamp: 1_700_000_000, timezoneOffset: 0 }

/** A bare repository with one commit of `files` (paths with "/" go into sub-folders of one level). */
export async function makeBareRepo(gitdir: string, files: Record<string, string | Buffer>): Promise<void> {
  await git.init({ fs, dir: gitdir, gitdir, bare: true, defaultBranch: 'main' })
  const top: { mode: string; path: string; oid: string; type: 'blob' | 'tree' }[] = []
  const subs = new Map<string, { mode: string; path: string; oid: string; type: 'blob' }[]>()
  for (const [name, content] of Object.entries(files)) {
    const oid = await git.writeBlob({ fs, gitdir, blob: typeof content === 'string' ? Buffer.from(content) : content })
    // 'sub/notes.txt' gives the folder 'sub' and the base 'notes.txt'; 'README.md' has no folder
    // and goes straight into the top tree.
    const [dir, base] = name.includes('/') ? name.split('/') : [undefined, name]
    const entry = { mode: '100644', path: base!, oid, type: 'blob' as const }
    if (dir) subs.set(dir, [...(subs.get(dir) ?? []), entry])
    else top.push(entry)
  }
  // Sub-folder trees are written before the top tree, because their entries in it need their
  // object ids.
  for (const [dir, tree] of subs) top.push({ mode: '040000', path: dir, oid: await git.writeTree({ fs, gitdir, tree }), type: 'tree' })
  const tree = await git.writeTree({ fs, gitdir, tree: top })
  const commit = await git.writeCommit({ fs, gitdir, commit: { message: 'first\n', tree, parent: [], author, committer: author } })
  // Init only names main as the default branch; this ref gives it a commit, without which there
  // would be nothing to clone.
  await git.writeRef({ fs, gitdir, ref: 'refs/heads/main', value: commit })
}
