// On a device (Hermes: no JIT, no WebCrypto) PBKDF2 runs in JavaScript on the JS thread, so the
// devices' hash has a work factor small enough for one comparison to fit in one frame. The
// hashing code is evaluated the first time the key is pressed, not at start-up.
import { comparingWith, deriveInScript } from './management_code';

export const matchesManagementCode = comparingWith(deriveInScript);
