/**
 * One running instance per user-data folder.
 *
 * The instance that holds the lock keeps a lock file in the folder and listens on a
 * local socket; a later start finds the lock taken, hands its argument list and working
 * directory over that socket, and exits.
 *
 * Lock file `vantro-instance.lock`, owner-only, one line of JSON:
 *   {"pid":1234,"token":"<32 hex digits>","socket":"/abs/path/of/the/socket"}
 * Socket `vantro-instance.sock` in the folder, or, when that path is too long for a
 * Unix socket, `vantro-<hash of the folder>-<token prefix>.sock` in the temp folder.
 * Hand-off: the client sends one line of JSON `{"argv":[...],"cwd":"..."}`, the server
 * answers `ok` and a newline for a valid message and closes the connection without an
 * answer otherwise.
 */
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const LOCK_FILE_NAME = 'vantro-instance.lock'
export const SOCKET_FILE_NAME = 'vantro-instance.sock'
/** Largest hand-off message the server reads. */
export const MAX_MESSAGE_BYTES = 1024 * 1024
const ACK = 'ok'
/** The smallest limit among the platforms (sun_path is 104 bytes on macOS, 108 on Linux, both with the final NUL). */
const MAX_SOCKET_PATH_BYTES = 103
/** A connection that has not sent a whole message by then is dropped. */
const CONNECTION_IDLE_MS = 10_000
const MAX_CONNECTIONS = 32
const RETRY_MIN_MS = 10
const RETRY_MAX_MS = 100

const isWindows = process.platform === 'win32'

interface LockRecord {
  pid: number
  token: string
  socket: string
}

/** Tokens of the locks that objects of this process hold, shared by every copy of this module. */
const HELD_KEY = Symbol.for('vantro.single-instance.held-tokens')
const heldTokens: Set<string> = ((globalThis as Record<symbol, unknown>)[HELD_KEY] as Set<string> | undefined) ??
  ((globalThis as Record<symbol, unknown>)[HELD_KEY] = new Set<string>()) as Set<string>

function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined
}

/** The JSON object a text holds, or nothing for any other text. */
function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  return value as Record<string, unknown>
}

function parseRecord(text: string): LockRecord | undefined {
  const value = parseObject(text)
  if (!value) return undefined
  const { pid, token, socket } = value
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined
  if (typeof token !== 'string' || !token) return undefined
  if (typeof socket !== 'string' || !socket) return undefined
  return { pid, token, socket }
}

type ReadResult =
  | { state: 'missing' }
  | { state: 'unreadable' } // exists, but this user may not read it
  | { state: 'garbage'; text?: string } // text when the file could be read
  | { state: 'ok'; record: LockRecord; text: string; uid: number }

function readLock(file: string): ReadResult {
  let text: string
  let uid: number
  try {
    const fd = fs.openSync(file, 'r')
    try {
      uid = fs.fstatSync(fd).uid
      text = fs.readFileSync(fd, 'utf8')
    } finally {
      fs.closeSync(fd)
    }
  } catch (err) {
    const code = errorCode(err)
    if (code === 'ENOENT') return { state: 'missing' }
    if (code === 'EACCES' || code === 'EPERM') return { state: 'unreadable' }
    // A folder or other oddity in place of the lock file.
    return { state: 'garbage' }
  }
  const record = parseRecord(text)
  return record ? { state: 'ok', record, text, uid } : { state: 'garbage', text }
}

/** False only when the process is certainly gone; one of another user counts as alive. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return errorCode(err) !== 'ESRCH'
  }
}

function folderHash(dir: string): string {
  return createHash('sha256').update(dir).digest('hex').slice(0, 16)
}

/** Whether `socket` is a path this folder's lock could have recorded (so it is safe to remove). */
function isOwnSocketPath(dir: string, socket: string): boolean {
  if (socket === path.join(dir, SOCKET_FILE_NAME)) return true
  if (path.dirname(socket) !== os.tmpdir()) return false
  return new RegExp(`^vantro-${folderHash(dir)}-[0-9a-f]{8}\\.sock$`).test(path.basename(socket))
}

function removeStaleSocket(socket: string): void {
  if (isWindows) return // named pipes leave nothing behind
  try {
    if (fs.lstatSync(socket).isSocket()) fs.unlinkSync(socket)
  } catch {
    // gone already, or not ours to remove
  }
}

export class SingleInstanceLock extends EventEmitter {
  readonly dir: string
  readonly lockPath: string
  private readonly token = randomBytes(16).toString('hex')
  private held = false
  private server: net.Server | undefined
  private socketPath: string | undefined
  private readonly onExit = (): void => this.release()

  constructor(dir: string) {
    super()
    this.dir = path.resolve(dir)
    fs.mkdirSync(this.dir, { recursive: true })
    this.lockPath = path.join(this.dir, LOCK_FILE_NAME)
  }

  /** Takes the folder's lock, or returns false when another live instance holds it. */
  acquire(): boolean {
    if (this.held) return true
    const socket = this.chooseSocketPath()
    const content = JSON.stringify({ pid: process.pid, token: this.token, socket } satisfies LockRecord) + '\n'
    // Another round follows the removal of a stale lock, or a lock released in between.
    for (let round = 0; round < 3; round++) {
      if (this.createLockFile(content)) {
        this.held = true
        heldTokens.add(this.token)
        this.socketPath = socket
        process.on('exit', this.onExit)
        this.listen(socket)
        return true
      }
      const found = readLock(this.lockPath)
      if (found.state === 'missing') continue // released in between
      if (found.state === 'unreadable') return false
      if (found.state === 'ok') {
        const { pid, token } = found.record
        if (pid === process.pid ? heldTokens.has(token) : isAlive(pid)) return false
      }
      // Stale: a dead holder, an earlier process that had this pid, or a damaged file.
      if (!this.removeStaleLock(found.text)) continue
      if (found.state === 'ok' && isOwnSocketPath(this.dir, found.record.socket)) removeStaleSocket(found.record.socket)
    }
    return false
  }

  /**
   * For a start that did not get the lock: delivers the argument list and working directory
   * to the instance that holds it. Resolves whether that instance acknowledged them.
   */
  handOff(argv: string[], cwd: string, timeoutMs = 3000): Promise<boolean> {
    const message = JSON.stringify({ argv, cwd }) + '\n'
    if (Buffer.byteLength(message) > MAX_MESSAGE_BYTES) return Promise.resolve(false)
    const deadline = Date.now() + timeoutMs

    return new Promise<boolean>((resolve) => {
      let done = false
      let socket: net.Socket | undefined
      let retry: NodeJS.Timeout | undefined
      let delay = RETRY_MIN_MS
      const finish = (ok: boolean): void => {
        if (done) return
        done = true
        clearTimeout(timer)
        clearTimeout(retry)
        socket?.destroy()
        resolve(ok)
      }
      const timer = setTimeout(() => finish(false), timeoutMs)

      const again = (): void => {
        socket?.destroy()
        socket = undefined
        const wait = Math.min(delay, deadline - Date.now())
        delay = Math.min(delay * 2, RETRY_MAX_MS)
        if (wait <= 0) return finish(false)
        retry = setTimeout(attempt, wait)
      }

      const attempt = (): void => {
        if (done) return
        const found = readLock(this.lockPath)
        if (found.state !== 'ok') return finish(false)
        const { pid, socket: target } = found.record
        if (!isAlive(pid)) return finish(false)
        // Never hand the arguments to a socket that another user named.
        if (!isWindows && typeof process.getuid === 'function' && found.uid !== process.getuid()) return finish(false)

        let reply = ''
        let sent = false
        const conn = net.createConnection(target)
        socket = conn
        conn.setEncoding('utf8')
        conn.on('connect', () => {
          sent = true
          conn.write(message)
        })
        conn.on('data', (chunk: string) => {
          reply += chunk
          const end = reply.indexOf('\n')
          if (end >= 0) finish(reply.slice(0, end) === ACK)
          else if (reply.length > 64) finish(false)
        })
        conn.on('error', (err) => {
          if (done || socket !== conn) return
          const code = errorCode(err)
          // The holder is still starting its server (or its backlog is full): try again.
          if (!sent && (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'EAGAIN')) again()
          else finish(false)
        })
        conn.on('close', () => {
          if (socket === conn) finish(false)
        })
      }

      attempt()
    })
  }

  /** Stops the server and removes the socket and, when it is still this instance's, the lock file. */
  release(): void {
    if (!this.held) return
    this.held = false
    heldTokens.delete(this.token)
    process.removeListener('exit', this.onExit)
    const server = this.server
    this.server = undefined
    if (server) {
      server.on('error', () => {})
      server.close()
    }
    // The lock is still held here, so nothing else can have made a new socket at this path.
    if (this.socketPath) removeStaleSocket(this.socketPath)
    this.socketPath = undefined
    const found = readLock(this.lockPath)
    if (found.state === 'ok' && found.record.token === this.token) {
      try {
        fs.unlinkSync(this.lockPath)
      } catch {
        // removed by someone else meanwhile
      }
    }
  }

  private chooseSocketPath(): string {
    const suffix = `${folderHash(this.dir)}-${this.token.slice(0, 8)}`
    if (isWindows) return `\\\\?\\pipe\\vantro-${suffix}`
    const inFolder = path.join(this.dir, SOCKET_FILE_NAME)
    if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder
    return path.join(os.tmpdir(), `vantro-${suffix}.sock`)
  }

  /**
   * Creates the lock file with its whole content at once: the content goes to a private
   * file first, which is then linked under the lock's name (a link fails when the name
   * exists), so no other start ever reads a half-written lock.
   */
  private createLockFile(content: string): boolean {
    const temp = `${this.lockPath}.${this.token}.tmp`
    const fd = fs.openSync(temp, 'wx', 0o600)
    try {
      fs.writeSync(fd, content)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    try {
      fs.linkSync(temp, this.lockPath)
      return true
    } catch (err) {
      const code = errorCode(err)
      if (code === 'EEXIST') return false
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err
    } finally {
      fs.rmSync(temp, { force: true })
    }
    // A file system without hard links: create the lock file itself exclusively.
    let lockFd: number
    try {
      lockFd = fs.openSync(this.lockPath, 'wx', 0o600)
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false
      throw err
    }
    try {
      fs.writeSync(lockFd, content)
    } finally {
      fs.closeSync(lockFd)
    }
    return true
  }

  /** Removes a stale lock, unless it changed since it was judged stale (another start took it over). */
  private removeStaleLock(judged: string | undefined): boolean {
    if (judged !== undefined) {
      const now = readLock(this.lockPath)
      if (now.state === 'missing' || now.state === 'unreadable' || now.text !== judged) return false
    }
    try {
      fs.unlinkSync(this.lockPath)
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err
    }
    return true
  }

  private listen(socket: string): void {
    // The name is this lock's own: whatever a crashed holder left there goes.
    if (!isWindows) {
      try {
        fs.unlinkSync(socket)
      } catch {
        // nothing there
      }
    }
    const server = net.createServer((conn) => this.serve(conn))
    server.maxConnections = MAX_CONNECTIONS
    // Without a listener an error would be thrown; hand-offs then fail, the lock stays.
    server.on('error', (err) => {
      if (this.listenerCount('error') > 0) this.emit('error', err)
    })
    this.server = server
    // The socket is bound inside listen(): a private umask makes it owner-only from the start.
    let previous: number | undefined
    if (!isWindows) {
      try {
        previous = process.umask(0o177)
      } catch {
        // not settable in a worker thread; the chmod below still applies
      }
    }
    try {
      server.listen(socket, () => {
        if (!isWindows) {
          try {
            fs.chmodSync(socket, 0o600)
          } catch {
            // released meanwhile
          }
        }
      })
    } finally {
      if (previous !== undefined) process.umask(previous)
    }
  }

  private serve(conn: net.Socket): void {
    const chunks: Buffer[] = []
    let size = 0
    let handled = false
    conn.setTimeout(CONNECTION_IDLE_MS, () => conn.destroy())
    conn.on('error', () => {})
    conn.on('data', (chunk: Buffer) => {
      if (handled) return
      const end = chunk.indexOf(0x0a)
      const part = end >= 0 ? chunk.subarray(0, end) : chunk
      size += part.length
      if (size > MAX_MESSAGE_BYTES) {
        handled = true
        conn.destroy()
        return
      }
      chunks.push(part)
      if (end < 0) return
      handled = true
      const parsed = parseMessage(Buffer.concat(chunks).toString('utf8'))
      if (!parsed) {
        conn.destroy()
        return
      }
      conn.end(ACK + '\n')
      this.emit('second-instance', parsed.argv, parsed.cwd)
    })
  }
}

function parseMessage(text: string): { argv: string[]; cwd: string } | undefined {
  const value = parseObject(text)
  if (!value) return undefined
  const { argv, cwd } = value
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined
  if (typeof cwd !== 'string') return undefined
  return { argv: argv as string[], cwd }
}
