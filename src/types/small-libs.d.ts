/** Small utilities that ship no types of their own. */
declare module 'speedometer' {
  /** A meter over a window of `seconds` (5 by default): fed the bytes since the last call, it answers bytes per second. */
  function speedometer(seconds?: number): (delta?: number) => number
  export default speedometer
}

declare module 'skin-tone' {
  /** The emoji without its skin tone, then with tone 1 to 5 where the emoji takes one; a tone outside 0 to 5 is a type error. */
  function skinTone(emoji: string, tone: number): string
  export default skinTone
}
