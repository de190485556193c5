/**
 * The permission table for the apps: token parsing, icons and the
 * description the user reads, the same module the permission prompt uses.
 */
export { getPermId, getPermParam, PERM_ICONS, PERMS, renderPermDesc } from '../../../lib/permissions.js'
export type { HtmlTag, PermOpts, RenderPermDescArgs } from '../../../lib/permissions.js'
