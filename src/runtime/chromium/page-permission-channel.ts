/**
 * The synchronous channel on which the runtime's page script asks what a
 * page's document holds of a permission, and whether it may show one
 * notification now; no program channel is named so.
 */
export const PAGE_PERMISSION_CHANNEL = '\u0000runtime:permission'
