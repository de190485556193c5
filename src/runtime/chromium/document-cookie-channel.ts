/** The synchronous channel on which the runtime's page script asks for `document.cookie`; no program channel is named so. */
export const DOCUMENT_COOKIE_CHANNEL = '\u0000runtime:document-cookie'
