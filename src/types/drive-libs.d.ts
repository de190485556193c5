/** The drive libraries ship no types; the modules that use them type what they use. */
declare module 'hyperspace' {
  const hyperspace: { Client: any; Server: any }
  export default hyperspace
}
declare module 'hyperdrive' {
  const Hyperdrive: any
  export default Hyperdrive
}
declare module 'hypercore-crypto' {
  const crypto: { discoveryKey(key: Buffer): Buffer; randomBytes(n: number): Buffer; keyPair(): { publicKey: Buffer; secretKey: Buffer } }
  export default crypto
}
