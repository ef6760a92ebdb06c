/*
 * Runs Expo's own config command once in a child process and checks the resolved result, which the
 * tests share. The command gets a known management code and build id through its environment, so
 * the last test can search the whole output for the code. Nothing changes the shared config, so
 * the tests do not depend on their order.
 */
import { execFileSync } from 'node:child_process';

import type { ExpoConfig } from 'expo/config';

const CODE = '2468013579';

// The configuration a store build would carry, as Expo's own tool resolves it.
function resolvedConfig(): ExpoConfig {
  // A failing command makes execFileSync throw, which fails the set-up and not one single test.
  // The 60 seconds given to beforeAll are for this child process.
  const output = execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: `${__dirname}/../..`,
    env: { ...process.env, KIOSK_MANAGEMENT_CODE: CODE, KIOSK_BUILD_ID: 'build-7' },
    encoding: 'utf8',
  });
  return JSON.parse(output) as ExpoConfig;
}

describe('the resolved app config', () => {
  let config: ExpoConfig;
  beforeAll(() => {
    config = resolvedConfig();
  }, 60_000);

  it('blocks the Android permissions a kiosk does not use', () => {
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ]),
    );
  });

  it('keeps the campus record out of Android backups', () => {
    expect(config.android?.allowBackup).toBe(false);
  });

  it('has expo-system-ui for the automatic light and dark style', () => {
    expect(config.userInterfaceStyle).toBe('automatic');
    expect(config.plugins).toContain('expo-system-ui');
  });

  it('requires full screen on iPad, where orientation locks need it', () => {
    expect(config.ios?.requireFullScreen).toBe(true);
  });

  it('bundles a hash for browsers in extra and a lighter one for devices in their sections', () => {
    const device = (config.android as { managementCode?: unknown } | undefined)?.managementCode;
    // The two hashes differ in work: 12,000 iterations for browsers against 16 for devices, 750
    // times less. The iOS section must equal the Android one in full.
    expect(config.extra?.managementCode).toMatchObject({ hash: { iterations: 12_000 } });
    expect(device).toMatchObject({ status: 'set', hash: { iterations: 16 } });
    expect((config.ios as { managementCode?: unknown } | undefined)?.managementCode).toEqual(
      device,
    );
  });

  it('carries the build id and only a hash of the management code', () => {
    expect(config.extra?.buildId).toBe('build-7');
    expect(config.extra?.managementCode).toMatchObject({ status: 'set' });
    expect(JSON.stringify(config)).not.toContain(CODE);
  });
});
