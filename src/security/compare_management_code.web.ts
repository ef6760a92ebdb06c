// In a browser the hash is derived by WebCrypto, natively and off the page's thread, so the
// browsers' hash keeps a large work factor. Pages outside a secure context have no WebCrypto;
// there the same derivation runs in JavaScript, which every browser compiles.
import {
  hexToBytes,
  sameBytes,
  TEN_DIGITS,
  type CompareManagementCode,
  type ManagementCodeHash,
} from './management_code';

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

async function deriveInScript(
  typed: string,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const { derive } = await import('./script_pbkdf2');
  return derive(typed, salt, iterations, length);
}

export const matchesManagementCode: CompareManagementCode = async (
  typed: string,
  stored: ManagementCodeHash,
) => {
  if (!TEN_DIGITS.test(typed)) return false;
  const expected = hexToBytes(stored.hash);
  const salt = hexToBytes(stored.salt);
  const subtle = globalThis.crypto?.subtle;
  const derived =
    subtle === undefined
      ? await deriveInScript(typed, salt, stored.iterations, expected.length)
      : await deriveNatively(subtle, typed, salt, stored.iterations, expected.length);
  return sameBytes(derived, expected);
};
