// On a device (Hermes: no JIT, no WebCrypto) PBKDF2 runs in JavaScript on the JS thread, so the
// devices' hash has a work factor small enough for one comparison to fit in one frame. The
// hashing code is evaluated the first time the key is pressed, not at start-up.
import {
  hexToBytes,
  sameBytes,
  TEN_DIGITS,
  type CompareManagementCode,
  type ManagementCodeHash,
} from './management_code';

export const matchesManagementCode: CompareManagementCode = async (
  typed: string,
  stored: ManagementCodeHash,
) => {
  if (!TEN_DIGITS.test(typed)) return false;
  const { derive } = await import('./script_pbkdf2');
  const expected = hexToBytes(stored.hash);
  const derived = derive(typed, hexToBytes(stored.salt), stored.iterations, expected.length);
  return sameBytes(derived, expected);
};
