// Random identifiers and base64 for the embedded backend. Ids come from the
// platform's secure random source so that uids and tokens cannot be guessed.

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

/** A uniformly random id of letters and digits (rejection sampling avoids modulo bias). */
export function randomId(length: number): string {
  const limit = 256 - (256 % ALPHANUMERIC.length);
  let id = '';
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) {
        id += ALPHANUMERIC[byte % ALPHANUMERIC.length];
        if (id.length === length) break;
      }
    }
  }
  return id;
}

/** A random token safe in URLs and headers. */
export function randomToken(byteLength = 32): string {
  return bytesToBase64(randomBytes(byteLength)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so that large files do not overflow the argument list.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Decodes base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
