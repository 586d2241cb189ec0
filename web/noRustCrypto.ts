// matrix-js-sdk loads its Rust crypto (7.8 MB of WebAssembly) only when a
// client turns on end-to-end encryption, which this app never does; the
// browser build carries this in its place.
export async function initRustCrypto(): Promise<never> {
  throw new Error('end-to-end encryption is not part of this app')
}
