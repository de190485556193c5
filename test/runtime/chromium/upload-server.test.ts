import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { UploadServer } from '../../../src/runtime/chromium/upload-server.js'

/** Sends one block to an address; what the server answered, or the code it closed with. */
function send(url: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url)
    socket.on('open', () => socket.send(bytes))
    socket.on('message', (data) => resolve(String(data)))
    socket.on('close', (code) => resolve(`closed ${code}`))
    socket.on('error', () => resolve('error'))
  })
}

describe('the upload server', () => {
  let server: UploadServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  it("takes one connection per address, and gives its block once, to the frame it was issued to", async () => {
    server = new UploadServer()
    await server.start()
    const url = server.issue('frame-a')
    const block = Buffer.alloc(3 * 1024 * 1024, 5)
    expect(await send(url, block)).toBe('ok')
    // Used up: a second connection to it is turned away.
    expect(await send(url, Buffer.from('again'))).toBe('closed 1008')
    expect(server.take('frame-b', url)).toBeUndefined()
    expect(server.take('frame-a', url)?.equals(block)).toBe(true)
    expect(server.take('frame-a', url)).toBeUndefined()
    // An address never issued takes nothing.
    expect(await send(url.replace(/[^/]+$/, 'made-up'), block)).toBe('closed 1008')
  })
})
