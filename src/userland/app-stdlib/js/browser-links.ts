/** The addresses of this build that the apps link to: help, release notes, donations. */
export { DOCS_URL, DONATION_URL, RELEASE } from '../../../lib/browser-links.js'
