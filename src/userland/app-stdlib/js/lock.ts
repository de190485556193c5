/**
 * Named locks for the apps: one first-in-first-out lock per name, for the
 * life of the page (one copy of this module serves every app module of a
 * page). `lock(name)` resolves a release function once the caller holds it;
 * each holder releases exactly once, in a finally step.
 */
import lock from '../../../lib/lock.js'

export { lock }
export default lock
