// PBKDF2-SHA256 in JavaScript, for where no native derivation is at hand. Imported only with
// import(), so that its code stays out of the first bundle and is evaluated on the first press.
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';

export function derive(
  typed: string,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  return pbkdf2(sha256, typed, salt, { c: iterations, dkLen: length });
}
