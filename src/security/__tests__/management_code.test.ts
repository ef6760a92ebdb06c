/*
 * Checks the device and browser comparisons of the management code against the same expectations,
 * then the hashes carried in the Expo config, then how the browser derives its key. Expected
 * hashes come either from that config, parsed as the app parses it, or from Node's own PBKDF2, so
 * neither implementation is measured against itself. The browser tests replace parts of the global
 * crypto object, which is put back after each test.
 */
import { pbkdf2Sync } from 'node:crypto';

import Constants from 'expo-constants';

import { getConfig, parseManagementCode } from '../../config';
// The linter resolves a base name to its browser file; jest, like a device, to the base file.
/* eslint-disable import/no-duplicates */
import { matchesManagementCode as onDevice } from '../compare_management_code';
import { matchesManagementCode as inBrowser } from '../compare_management_code.web';
import { bundledManagementCode as deviceHash } from '../bundled_management_code';
import { bundledManagementCode as browserHash } from '../bundled_management_code.web';
/* eslint-enable import/no-duplicates */
import type { CompareManagementCode, ManagementCodeHash } from '../management_code';

// The tests' code is 0123456789 (jest.setup.ts); the builds' hashes are made of it.
const builtFor = (bundled: (config: unknown) => unknown) =>
  parseManagementCode(bundled(Constants.expoConfig));

/**
 * The derivation takes the salt's raw bytes while the record holds them in hex: 16 bytes become 32
 * digits, and the 20-byte key becomes 40.
 */
function hashOf(code: string, iterations: number): ManagementCodeHash {
  const salt = Buffer.from('campus salt 2026');
  return {
    algorithm: 'pbkdf2-sha256',
    iterations,
    salt: salt.toString('hex'),
    hash: pbkdf2Sync(code, salt, iterations, 20, 'sha256').toString('hex'),
  };
}

// Without this, the undefined `subtle` of the last test would stay in place for any test added
// after it.
afterEach(() => jest.restoreAllMocks());

describe.each<[string, CompareManagementCode, ManagementCodeHash]>([
  ['on a device', onDevice, builtFor(deviceHash)],
  ['in a browser', inBrowser, builtFor(browserHash)],
])('the management code comparison %s', (_platform, matches, bundled) => {
  // The last two cases share a beginning with the right code, so matching a prefix is not enough.
  it.each([
    ['the right code', '0123456789', true],
    ['a code one digit off', '0123456788', false],
    ['an empty entry', '', false],
    ['the code with a digit more', '01234567890', false],
    ['the code with its last digit missing', '012345678', false],
  ])('takes %s as %p', async (_case, typed, expected) => {
    await expect(matches(typed, bundled)).resolves.toBe(expected);
  });

  it('agrees with an independent PBKDF2-SHA256 on salt, work factor and key length', async () => {
    const stored = hashOf('9876543210', 1000);
    await expect(matches('9876543210', stored)).resolves.toBe(true);
    // Same code, salt and hash, but one iteration fewer: the count must be read from the record
    // for this to be refused.
    await expect(matches('9876543210', { ...stored, iterations: 999 })).resolves.toBe(false);
    await expect(matches('9876543211', stored)).resolves.toBe(false);
  });
});

describe('the bundled hashes', () => {
  it('give browsers a large work factor and devices one that fits in a frame', () => {
    expect(builtFor(browserHash).iterations).toBe(12_000);
    expect(builtFor(deviceHash).iterations).toBe(16);
    // Different salts keep the two hashes of one code unrelated.
    expect(builtFor(deviceHash).salt).not.toBe(builtFor(browserHash).salt);
    expect(getConfig().managementCode).toEqual(builtFor(deviceHash));
  });

  it('are carried without the code itself', () => {
    expect(JSON.stringify(Constants.expoConfig)).not.toContain('0123456789');
  });
});

describe('in a browser', () => {
  it('hands the derivation to WebCrypto, off the page thread', async () => {
    // The spy still calls the real function, so the match below is a true derivation.
    const deriveBits = jest.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const stored = hashOf('9876543210', 12_000);
    await expect(inBrowser('9876543210', stored)).resolves.toBe(true);
    expect(deriveBits).toHaveBeenCalledTimes(1);
    expect(deriveBits.mock.calls[0]?.[0]).toMatchObject({
      name: 'PBKDF2',
      hash: 'SHA-256',
      iterations: 12_000,
    });
  });

  it('derives in script where the page has no WebCrypto (outside a secure context)', async () => {
    // `subtle` is an accessor, so its getter is mocked rather than a method.
    jest
      .spyOn(globalThis.crypto, 'subtle', 'get')
      .mockReturnValue(undefined as unknown as SubtleCrypto);
    await expect(inBrowser('9876543210', hashOf('9876543210', 1000))).resolves.toBe(true);
    // A refusal is checked too, since a fallback that accepted everything would pass the line
    // above.
    await expect(inBrowser('9876543211', hashOf('9876543210', 1000))).resolves.toBe(false);
  });
});
