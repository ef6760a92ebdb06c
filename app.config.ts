// The app's configuration, resolved at build time. The management code is read here from the
// build's environment, and only salted hashes of it go into the app: one for browsers, one for
// devices.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import type { ExpoConfig } from 'expo/config';

import type { ManagementCodeSetting } from './src/security/management_code';

const VERSION = '1.0.0';

/**
 * Browsers derive the hash through WebCrypto, natively and off the page's thread: a large work
 * factor costs the kiosk nothing there (a page outside a secure context falls back to a JIT-
 * compiled script, some 20-30 ms at this count).
 */
export const WEB_PBKDF2_ITERATIONS = 12_000;

/**
 * Devices (Hermes: no JIT, no WebCrypto) hash in JavaScript on the JS thread, and one comparison
 * must fit in one frame (16.7 ms). Measured under `node --jitless` (`npm run bench:management-
 * code`): about 0.075 ms per iteration plus some 1.2 ms, so 16 iterations take 2.4-3.8 ms,
 * leaving room for a tablet four times slower than the measuring machine.
 */
export const DEVICE_PBKDF2_ITERATIONS = 16;

function managementCodeSetting(raw: string | undefined, iterations: number): ManagementCodeSetting {
  if (raw === undefined || raw === '') return { status: 'missing' };
  if (!/^[0-9]{10}$/.test(raw)) return { status: 'invalid' };
  const salt = randomBytes(16);
  return {
    status: 'set',
    hash: {
      algorithm: 'pbkdf2-sha256',
      iterations,
      salt: salt.toString('hex'),
      hash: pbkdf2Sync(raw, salt, iterations, 32, 'sha256').toString('hex'),
    },
  };
}

const rawManagementCode = process.env.KIOSK_MANAGEMENT_CODE;

// A web export leaves the android and ios sections out of its bundle, so the devices' hash,
// cheap to test guesses against, never reaches a browser; devices read theirs from there.
const deviceSettings = {
  managementCode: managementCodeSetting(rawManagementCode, DEVICE_PBKDF2_ITERATIONS),
};

const config: ExpoConfig = {
  name: 'Campus Kiosk',
  slug: 'campus-kiosk',
  version: VERSION,
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    ...deviceSettings,
    supportsTablet: true,
    bundleIdentifier: 'com.campuskiosk.app',
    // iPadOS honours orientation locks only for apps that take the whole screen.
    requireFullScreen: true,
  },
  android: {
    ...deviceSettings,
    package: 'com.campuskiosk.app',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#ffffff' },
    // A restored backup would bind the kiosk to another device's campus.
    allowBackup: false,
    // Only the network is needed; libraries' manifests bring these in.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    'expo-font',
    'expo-localization',
    'expo-screen-orientation',
    // SDK 57 reads the native splash screen from its plugin, no longer from a top-level key.
    [
      'expo-splash-screen',
      { image: './assets/icon.png', resizeMode: 'contain', backgroundColor: '#ffffff' },
    ],
    'expo-system-ui',
  ],
  extra: {
    managementCode: managementCodeSetting(rawManagementCode, WEB_PBKDF2_ITERATIONS),
    buildId: process.env.KIOSK_BUILD_ID || VERSION,
  },
};

export default config;
