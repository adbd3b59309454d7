// Random bytes for identifiers that must not be guessable (the installation id).

export interface SecureRandomPort {
  /** `count` bytes from a cryptographically secure source. */
  nextBytes(count: number): Uint8Array;
}

/** `crypto.getRandomValues`; throws when the runtime has no secure source rather than falling back to a weak one. */
export const cryptoSecureRandom: SecureRandomPort = {
  nextBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError('Cantidad de bytes aleatorios no válida.');
    const source = globalThis.crypto;
    if (typeof source?.getRandomValues !== 'function') {
      throw new Error('Este navegador no ofrece una fuente aleatoria segura.');
    }
    const bytes = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < count; offset += 65536) {
      source.getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65536)));
    }
    return bytes;
  },
};
