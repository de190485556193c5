/**
 * The worker through which a page's start-up world sends big byte blocks to
 * the main process over a WebSocket. The frame itself could, but the engine
 * reports every frame its WebSockets send to the DevTools client (the whole
 * block as base64 in one event), and the page's policy may keep the frame
 * from the upload server; a worker's traffic is not reported, and the worker
 * runs under no policy but its own. It is served from the frame's own address
 * (so that the page's policy lets it start at all).
 *
 * It says `{ ready: true }` once it runs; then it gets `{ id, url, bytes }`
 * per block, sends the bytes to the upload server at `url` and answers
 * `{ id, ok }`, ok once the server has them all.
 */
function transferWorker(): void {
  const scope = globalThis as unknown as {
    onmessage: ((e: MessageEvent) => void) | null
    postMessage(message: unknown): void
  }
  const upload = (id: unknown, url: string, bytes: Uint8Array) => {
    let finished = false
    const finish = (ok: boolean) => {
      if (finished) return
      finished = true
      scope.postMessage({ id, ok })
    }
    const socket = new WebSocket(url)
    socket.onopen = () => socket.send(bytes)
    socket.onmessage = (m) => finish(m.data === 'ok')
    socket.onerror = () => finish(false)
    socket.onclose = () => finish(false)
  }
  scope.onmessage = (e) => {
    const { id, url, bytes } = (e.data ?? {}) as { id?: unknown; url?: unknown; bytes?: unknown }
    if (typeof url === 'string' && bytes instanceof Uint8Array) return upload(id, url, bytes)
    scope.postMessage({ id, ok: false })
  }
  scope.postMessage({ ready: true })
}

/** The worker's script, as the frame's address answers it. */
export const TRANSFER_WORKER_SOURCE = `(${transferWorker.toString()})()\n`

/** What the frame's own address is asked with for the worker's script. */
export const TRANSFER_WORKER_QUERY = 'transfer-worker'
