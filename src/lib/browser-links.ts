/**
 * Where the browser's own pages send the user for help, for the notes of a
 * release, for its sources and to support the project: addresses of this build, set here once.
 * The pages only link to them; they load nothing from them.
 */

/** The browser's documentation site ("Help"); its help pages lie below it. */
export const DOCS_URL = 'https://docs.vantro.app'

/** The version whose notes the start page's release notice links to, and where those notes are. */
export const RELEASE = { label: '1.1', url: `${DOCS_URL}/releases/1.1` } as const

/** The project's source repository; its README's "Run it" section tells how to build and run the browser. */
export const SOURCE_URL = 'https://git.vantro.app/vantro'
export const BUILD_FROM_SOURCE_URL = `${SOURCE_URL}#run-it`

/** The project's donation page. */
export const DONATION_URL = 'https://vantro.app/donate'
