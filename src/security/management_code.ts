// The management code travels in the app only as a salted PBKDF2-SHA256 hash (made by the build
// in app.config.ts), so that a copy of the bundle does not give it away.
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { hexToBytes } from '@noble/hashes/utils';

export interface ManagementCodeHash {
  readonly algorithm: 'pbkdf2-sha256';
  readonly iterations: number;
  /** Hex. */
  readonly salt: string;
  /** Hex; its length gives the derived key's. */
  readonly hash: string;
}

/** What the build bundles: the hash, or only why there is none (never the code itself). */
export type ManagementCodeSetting =
  | { readonly status: 'set'; readonly hash: ManagementCodeHash }
  | { readonly status: 'missing' }
  | { readonly status: 'invalid' };

export const TEN_DIGITS = /^[0-9]{10}$/;

/** Whether the typed digits are the management code; only ten digits are worth hashing. */
export function matchesManagementCode(typed: string, stored: ManagementCodeHash): boolean {
  if (!TEN_DIGITS.test(typed)) return false;
  const expected = hexToBytes(stored.hash);
  const derived = pbkdf2(sha256, typed, hexToBytes(stored.salt), {
    c: stored.iterations,
    dkLen: expected.length,
  });
  // Every byte is looked at, so the time taken tells nothing about where they differ.
  let difference = 0;
  for (let i = 0; i < expected.length; i += 1) difference |= (derived[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
