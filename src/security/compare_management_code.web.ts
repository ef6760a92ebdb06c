// In a browser the hash is derived by WebCrypto, natively and off the page's thread, so the
// browsers' hash keeps a large work factor. Pages outside a secure context have no WebCrypto;
// there the same derivation runs in JavaScript, which every browser compiles.
import { comparingWith, deriveInScript } from './management_code';

async function deriveNatively(
  subtle: SubtleCrypto,
  typed: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(typed), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export const matchesManagementCode = comparingWith((typed, salt, iterations, length) => {
  const subtle = globalThis.crypto?.subtle;
  return subtle === undefined
    ? deriveInScript(typed, salt, iterations, length)
    : deriveNatively(subtle, typed, salt, iterations, length);
});
