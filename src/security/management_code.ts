// The management code travels in the app only as a salted PBKDF2-SHA256 hash (made by the build
// in app.config.ts), so that a copy of the bundle does not give it away. Each platform derives
// it its own way (compare_management_code.ts on devices, .web.ts in a browser) and carries its
// own hash (bundled_management_code.ts, .web.ts), with a work factor that platform can afford.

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

/** Whether the typed digits are the management code; only ten digits are worth hashing. */
export type CompareManagementCode = (typed: string, stored: ManagementCodeHash) => Promise<boolean>;

export const TEN_DIGITS = /^[0-9]{10}$/;

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Every byte is looked at, so the time taken tells nothing about where they differ. */
function sameBytes(derived: Uint8Array, expected: Uint8Array): boolean {
  let difference = derived.length ^ expected.length;
  for (let i = 0; i < expected.length; i += 1) difference |= (derived[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

/** How a platform derives `length` bytes from the typed digits, the stored salt and work factor. */
type DeriveKey = (
  typed: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

/** The comparison every platform makes, with the derivation that platform can afford. */
export function comparingWith(derive: DeriveKey): CompareManagementCode {
  return async (typed, stored) => {
    if (!TEN_DIGITS.test(typed)) return false;
    const expected = hexToBytes(stored.hash);
    const derived = await derive(
      typed,
      hexToBytes(stored.salt),
      stored.iterations,
      expected.length,
    );
    return sameBytes(derived, expected);
  };
}

/** PBKDF2 in JavaScript; its code is loaded the first time it is needed, not at start-up. */
export const deriveInScript: DeriveKey = async (typed, salt, iterations, length) => {
  const { derive } = await import('./script_pbkdf2');
  return derive(typed, salt, iterations, length);
};

/** A member of a config object as the app config carries it; nothing when there is none. */
export function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && name in value
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
