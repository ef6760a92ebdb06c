/* eslint-disable @typescript-eslint/no-require-imports */
process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:8080/api/';
process.env.KIOSK_MANAGEMENT_CODE = '0123456789';

// The app config as the build resolves it, management code hash included.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('./app.config').default;
  return { ...actual, __esModule: true, default: { ...actual.default, expoConfig: appConfig } };
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
