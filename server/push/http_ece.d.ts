// The standard's reference library of Encrypted Content-Encoding (RFC 8188),
// used by the tests' push receiver to open what the server sends.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export function decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string | Buffer }): Buffer;
}
