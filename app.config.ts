// The app's configuration, resolved at build time. The management code is read here from the
// build's environment, and only a salted hash of it goes into the bundle.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import type { ExpoConfig } from 'expo/config';

import type { ManagementCodeSetting } from './src/security/management_code';

const VERSION = '1.0.0';

/**
 * Tuned so that one comparison on the kiosk stays within 300 ms on the web build under 4x CPU
 * throttling: measured in chromium, a first (cold) comparison took 210-290 ms, later ones about
 * 150 ms. Ten digits are few, so this slows a guesser down rather than stopping one.
 */
const PBKDF2_ITERATIONS = 12_000;

function managementCodeSetting(raw: string | undefined): ManagementCodeSetting {
  if (raw === undefined || raw === '') return { status: 'missing' };
  if (!/^[0-9]{10}$/.test(raw)) return { status: 'invalid' };
  const salt = randomBytes(16);
  return {
    status: 'set',
    hash: {
      algorithm: 'pbkdf2-sha256',
      iterations: PBKDF2_ITERATIONS,
      salt: salt.toString('hex'),
      hash: pbkdf2Sync(raw, salt, PBKDF2_ITERATIONS, 32, 'sha256').toString('hex'),
    },
  };
}

const config: ExpoConfig = {
  name: 'Campus Kiosk',
  slug: 'campus-kiosk',
  version: VERSION,
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.campuskiosk.app',
    // iPadOS honours orientation locks only for apps that take the whole screen.
    requireFullScreen: true,
  },
  android: {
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
    managementCode: managementCodeSetting(process.env.KIOSK_MANAGEMENT_CODE),
    buildId: process.env.KIOSK_BUILD_ID || VERSION,
  },
};

export default config;
