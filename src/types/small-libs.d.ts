/** Small utilities that ship no types of their own. */
declare module 'speedometer' {
  /** A meter over a window of `seconds` (5 by default): fed the bytes since the last call, it answers bytes per second. */
  function speedometer(seconds?: number): (delta?: number) => number
  export default speedometer
}
