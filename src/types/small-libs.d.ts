/** Small utilities that ship no types of their own. */
declare module 'speedometer' {
  /** A meter over a window of `seconds` (5 by default): fed the bytes since the last call, it answers bytes per second. */
  function speedometer(seconds?: number): (delta?: number) => number
  export default speedometer
}
declare module 'data-urls' {
  /** The body and type of a `data:` URL, or null when it is not one that can be decoded. */
  function parseDataURL(url: string): { mimeType: { toString(): string }; body: Uint8Array } | null
  export default parseDataURL
}
