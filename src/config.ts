// The app's two settings, read once from EXPO_PUBLIC_* variables (inlined at build time).
// Each must be referenced literally so that the bundler can inline it.

import { ConfigError } from './errors/config_error';

export interface AppConfig {
  /** Absolute address of the campus service, ending in "/api/". */
  apiBaseUrl: string;
  /** Ten decimal digits that sign the campus out on the kiosk. Never shown or logged. */
  managementCode: string;
}

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api/';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function parseApiBaseUrl(raw: string | undefined): string {
  const text = raw === undefined || raw.trim() === '' ? DEFAULT_API_BASE_URL : raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(
      'apiBaseUrl',
      `EXPO_PUBLIC_API_BASE_URL is not an absolute address: "${text}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('apiBaseUrl', 'EXPO_PUBLIC_API_BASE_URL must be an https address');
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new ConfigError(
      'apiBaseUrl',
      'EXPO_PUBLIC_API_BASE_URL must use https (plain http is allowed only for 127.0.0.1, localhost and [::1])',
    );
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new ConfigError(
      'apiBaseUrl',
      'EXPO_PUBLIC_API_BASE_URL must not carry credentials, a query or a fragment',
    );
  }
  if (!url.pathname.endsWith('/api/')) {
    throw new ConfigError('apiBaseUrl', 'EXPO_PUBLIC_API_BASE_URL must end in "/api/"');
  }
  return url.href;
}

export function parseManagementCode(raw: string | undefined): string {
  if (raw === undefined || raw === '') {
    throw new ConfigError('managementCode', 'EXPO_PUBLIC_MANAGEMENT_CODE is not set');
  }
  // The value itself never goes into the message: it is a secret.
  if (!/^[0-9]{10}$/.test(raw)) {
    throw new ConfigError(
      'managementCode',
      'EXPO_PUBLIC_MANAGEMENT_CODE must be exactly ten decimal digits',
    );
  }
  return raw;
}

let cached: AppConfig | undefined;

/** The validated settings; throws ConfigError with a readable reason when one is bad. */
export function getConfig(): AppConfig {
  if (cached === undefined) {
    cached = {
      apiBaseUrl: parseApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL),
      managementCode: parseManagementCode(process.env.EXPO_PUBLIC_MANAGEMENT_CODE),
    };
  }
  return cached;
}
