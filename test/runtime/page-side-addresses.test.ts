/*
 * Checks how start-up scripts in a page see addresses: in the program's own schemes, although the
 * engine loads them as http URLs under localhost. A stub transport supplies the document's
 * address, which `webFrame` reports and `addresses` uses as the base for relative references. It
 * has to be installed before the tests ask for either.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addresses } from '../../src/runtime/page-side/addresses.js'
import { installTransport, webFrame } from '../../src/runtime/page-side/index.js'

/**
 * Gives 64 hex digits, the length of a drive key.
 */
const KEY = 'ab'.repeat(32)

beforeAll(() => {
  // The document of a drive's page, as a backend installs it.
  installTransport({
    send() {},
    sendSync: () => undefined,
    onMessage() {},
    exposeInMainWorld() {},
    replaceInMainWorld() {},
    executeInMainWorld: async () => undefined,
    frameUrl: () => `hyper://${KEY}+3/docs/page.html?q#top`,
    isMainFrame: () => true
  })
})

describe('the program’s addresses for start-up scripts', () => {
  it('gives the document’s own address and resolves against it in the program’s form', () => {
    expect(webFrame.url()).toBe(`hyper://${KEY}+3/docs/page.html?q#top`)
    // The last path segment is dropped, then `..` climbs out of /docs/, which leaves /img/a.png.
    // The host keeps its +3, while the base's query and fragment do not carry over.
    expect(addresses.resolve('../img/a.png')).toBe(`hyper://${KEY}+3/img/a.png`)
    expect(addresses.resolve('//other-drive/x')).toBe('hyper://other-drive/x')
    expect(addresses.resolve('https://example.com/')).toBe('https://example.com/')
  })

  it('maps between the program’s form and the one the page’s objects show', () => {
    const engine = addresses.toEngine('vantro://app-stdlib/js/com/toast.js')
    expect(engine).toBe('http://app-stdlib-vantro.localhost/js/com/toast.js')
    expect(addresses.toProgram(engine)).toBe('vantro://app-stdlib/js/com/toast.js')
    // An ordinary localhost address carries no scheme tag, so it comes back as it was.
    expect(addresses.toProgram('http://localhost:3000/')).toBe('http://localhost:3000/')
    expect([addresses.isProgramAddress('dat://site/'), addresses.isProgramAddress('https://site/')]).toEqual([true, false])
    expect(() => addresses.toEngine('hyper://drive:80/')).toThrow(/no port/)
  })
})
