import { pbkdf2Sync } from 'node:crypto';

import { getConfig } from '../../config';
import { matchesManagementCode, type ManagementCodeHash } from '../management_code';

// The hash the build made of the tests' code, 0123456789 (jest.setup.ts).
const bundled = () => getConfig().managementCode;

describe('the management code comparison', () => {
  it.each([
    ['the right code', '0123456789', true],
    ['a code one digit off', '0123456788', false],
    ['an empty entry', '', false],
    ['the code with a digit more', '01234567890', false],
    ['the code with its last digit missing', '012345678', false],
  ])('takes %s as %p', (_case, typed, matches) => {
    expect(matchesManagementCode(typed, bundled())).toBe(matches);
  });

  it('agrees with an independent PBKDF2-SHA256 on salt, work factor and key length', () => {
    const salt = Buffer.from('campus salt 2026');
    const stored: ManagementCodeHash = {
      algorithm: 'pbkdf2-sha256',
      iterations: 1000,
      salt: salt.toString('hex'),
      hash: pbkdf2Sync('9876543210', salt, 1000, 20, 'sha256').toString('hex'),
    };
    expect(matchesManagementCode('9876543210', stored)).toBe(true);
    expect(matchesManagementCode('9876543210', { ...stored, iterations: 999 })).toBe(false);
    expect(matchesManagementCode('9876543211', stored)).toBe(false);
  });

  it('is carried without the code itself', () => {
    expect(JSON.stringify(bundled())).not.toContain('0123456789');
  });
});
