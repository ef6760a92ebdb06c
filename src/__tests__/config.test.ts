/*
 * Checks how two build settings are read: the API base address straight from its text, and the
 * management code through the app config that a given environment produces. For the code,
 * builtWith sets the environment and evaluates the config again, the result travels in extra, and
 * parseManagementCode turns it into a usable hash or a ConfigError. A bad code therefore does not
 * stop the config from being evaluated; the error comes when the bundled setting is parsed.
 */
import type { ExpoConfig } from 'expo/config';

import { ConfigError } from '../errors/config_error';
import { DEFAULT_API_BASE_URL, parseApiBaseUrl, parseManagementCode } from '../config';

function raisedBy(parse: () => unknown): unknown {
  try {
    parse();
  } catch (error) {
    return error;
  }
  // This stands outside the try, so it fails the test and is not handed back as the expected
  // error.
  throw new Error('nothing was raised');
}

describe('the API base address setting', () => {
  it.each([
    ['unset', undefined, DEFAULT_API_BASE_URL],
    ['blank', '  ', DEFAULT_API_BASE_URL],
    ['https', 'https://kiosk.campus.lan:8443/api/', 'https://kiosk.campus.lan:8443/api/'],
    ['http on loopback', 'http://localhost:8080/api/', 'http://localhost:8080/api/'],
    ['http on IPv6 loopback', 'http://[::1]:8080/api/', 'http://[::1]:8080/api/'],
    ['padded', ' https://campus.example/kiosk/api/ ', 'https://campus.example/kiosk/api/'],
  ])('takes %s', (_case, raw, expected) => {
    expect(parseApiBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['no address', 'campus', 'is not an absolute address'],
    ['another scheme', 'ftp://campus.example/api/', 'must be an https address'],
    ['plain http off this machine', 'http://campus.example/api/', 'must use https'],
    ['credentials', 'https://kim:pw@campus.example/api/', 'must not carry credentials'],
    ['a query', 'https://campus.example/api/?x=1', 'must not carry credentials'],
    ['a path not ending in /api/', 'https://campus.example/api', 'must end in "/api/"'],
  ])('refuses %s, naming the setting', (_case, raw, reason) => {
    // Credentials and a query share one reason text. An address without the final slash is
    // refused, not completed.
    const error = raisedBy(() => parseApiBaseUrl(raw));
    expect(error).toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ kind: 'apiBaseUrl' });
    expect((error as ConfigError).message).toMatch(/^EXPO_PUBLIC_API_BASE_URL /);
    expect((error as ConfigError).message).toContain(reason);
  });
});

describe('the API base address of a web kiosk', () => {
  it.each([
    ['on loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/'],
    ['on a LAN address, plain http', 'http://192.168.0.10:8080', 'http://192.168.0.10:8080/api/'],
    ['under a host name', 'https://kiosk.school.lan:8443', 'https://kiosk.school.lan:8443/api/'],
    ['on the default port', 'https://kiosk.school.lan', 'https://kiosk.school.lan/api/'],
  ])('calls the service its page came from, %s', (_case, origin, expected) => {
    // A blank setting counts as unset here too. Plain http is accepted when it is the page's own
    // origin on the LAN, though a set address off this machine must use https.
    expect(parseApiBaseUrl(undefined, origin)).toBe(expected);
    expect(parseApiBaseUrl(' ', origin)).toBe(expected);
  });

  it('keeps an address set at build time, with its rules', () => {
    expect(parseApiBaseUrl('https://campus.example/api/', 'http://192.168.0.10:8080')).toBe(
      'https://campus.example/api/',
    );
    // A set address that breaks a rule raises; the page's origin does not step in for it.
    expect(
      raisedBy(() => parseApiBaseUrl('http://campus.example/api/', 'http://x:1')),
    ).toMatchObject({ kind: 'apiBaseUrl' });
  });

  it('falls back to the default for a page without an origin (opened from a file)', () => {
    // Browsers give the text "null" as the origin of such a page, so it must not become part of an
    // address.
    expect(parseApiBaseUrl(undefined, 'null')).toBe(DEFAULT_API_BASE_URL);
  });
});

describe('the management code setting', () => {
  /** The app config that the build resolves with this environment. */
  function builtWith(env: Record<string, string | undefined>): ExpoConfig {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    // An undefined value stands for a name that is absent. Assigning undefined does not remove the
    // entry, so the name is deleted here.
    for (const [name, value] of Object.entries(env))
      if (value === undefined) delete process.env[name];
    try {
      let config: ExpoConfig | undefined;
      // A separate module registry makes the app config run again on each call. With a cached
      // module, a second build would show the first one's environment and salt.
      jest.isolateModules(() => {
        config = jest.requireActual<{ default: ExpoConfig }>('../../app.config').default;
      });
      if (config === undefined) throw new Error('no app config');
      return config;
    } finally {
      process.env = saved;
    }
  }

  it.each([
    ['unset', undefined, 'KIOSK_MANAGEMENT_CODE is not set'],
    ['empty', '', 'KIOSK_MANAGEMENT_CODE is not set'],
    ['nine digits', '123456789', 'KIOSK_MANAGEMENT_CODE must be exactly ten decimal digits'],
    ['eleven digits', '12345678901', 'KIOSK_MANAGEMENT_CODE must be exactly ten decimal digits'],
    ['letters', '12345abcde', 'KIOSK_MANAGEMENT_CODE must be exactly ten decimal digits'],
    ['padded', ' 1234567890', 'KIOSK_MANAGEMENT_CODE must be exactly ten decimal digits'],
  ])('stops the app when the build had it %s, without the value', (_case, raw, reason) => {
    // Each non-empty value in the table contains 12345, so one search covers them. A code with a
    // leading space is refused, while a padded API address is trimmed.
    const extra = builtWith({ KIOSK_MANAGEMENT_CODE: raw }).extra;
    expect(JSON.stringify(extra)).not.toContain('12345');
    const error = raisedBy(() => parseManagementCode(extra?.managementCode));
    expect(error).toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ kind: 'managementCode', message: reason });
  });

  it('bundles a salted hash for ten digits, a fresh salt each build', () => {
    const first = builtWith({ KIOSK_MANAGEMENT_CODE: '1357924680' }).extra;
    const second = builtWith({ KIOSK_MANAGEMENT_CODE: '1357924680' }).extra;
    expect(JSON.stringify([first, second])).not.toContain('1357924680');
    const hash = parseManagementCode(first?.managementCode);
    expect(hash).toMatchObject({
      algorithm: 'pbkdf2-sha256',
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The same code went into both builds, so the salt cannot be derived from the code alone.
    expect(parseManagementCode(second?.managementCode).salt).not.toBe(hash.salt);
  });

  it.each([
    ['nothing', undefined],
    ['a bare text', '1357924680'],
    [
      'a hash of another kind',
      { status: 'set', hash: { algorithm: 'md5', iterations: 1, salt: '00', hash: '00' } },
    ],
    [
      'a hash without work',
      {
        status: 'set',
        hash: { algorithm: 'pbkdf2-sha256', iterations: 0, salt: '00', hash: '00' },
      },
    ],
  ])('refuses %s as the bundled setting', (_case, bundled) => {
    // Both malformed hashes carry the status "set", so the status alone is not enough to pass.
    expect(raisedBy(() => parseManagementCode(bundled))).toMatchObject({
      kind: 'managementCode',
      message: 'the app was built without a usable hash of KIOSK_MANAGEMENT_CODE',
    });
  });

  it.each([
    ['the given build id', { KIOSK_BUILD_ID: 'web-2026-12-20.3' }, 'web-2026-12-20.3'],
    ['the app version without one', { KIOSK_BUILD_ID: undefined }, '1.0.0'],
  ])('names the build with %s', (_case, env, buildId) => {
    expect(builtWith(env).extra?.buildId).toBe(buildId);
  });
});
