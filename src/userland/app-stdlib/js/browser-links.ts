/** The addresses of this build that the apps link to: help, release notes, building from source, donations. */
export { BUILD_FROM_SOURCE_URL, DOCS_URL, DONATION_URL, RELEASE } from '../../../lib/browser-links.js'
