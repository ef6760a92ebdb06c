// The app's settings, read once. The API base address is an EXPO_PUBLIC_* variable (inlined at
// build time, so it must be referenced literally); without it a web kiosk calls the service its
// page came from. The management code reaches the app only as the hash that app.config.ts
// bundles for this platform, with the build's own version in extra.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { ConfigError } from './errors/config_error';
import { bundledManagementCode } from './security/bundled_management_code';
import type { ManagementCodeHash } from './security/management_code';

export interface AppConfig {
  /** Absolute address of the campus service, ending in "/api/". */
  apiBaseUrl: string;
  /** The salted hash of the ten digits that sign the campus out on the kiosk. */
  managementCode: ManagementCodeHash;
  /** Which web build this is, to tell it from the one the service now publishes. */
  buildId: string;
}

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api/';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The setting's address; where it is unset, the service that served the page (`pageOrigin`,
 * on the web), so one web build works at every address of that service: loopback, the machine's
 * LAN address or its host name. The page's own origin is not held to the https rule: the kiosk
 * is already there, and its calls go nowhere else.
 */
export function parseApiBaseUrl(raw: string | undefined, pageOrigin?: string): string {
  const unset = raw === undefined || raw.trim() === '';
  if (unset && pageOrigin !== undefined && /^https?:\/\/[^/]+$/.test(pageOrigin)) {
    return new URL('/api/', pageOrigin).href;
  }
  const text = unset ? DEFAULT_API_BASE_URL : raw.trim();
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

const MANAGEMENT_CODE_SETTING = 'KIOSK_MANAGEMENT_CODE';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isHash(value: unknown): value is ManagementCodeHash {
  return (
    isObject(value) &&
    value.algorithm === 'pbkdf2-sha256' &&
    typeof value.iterations === 'number' &&
    Number.isSafeInteger(value.iterations) &&
    value.iterations > 0 &&
    typeof value.salt === 'string' &&
    /^([0-9a-f]{2})+$/.test(value.salt) &&
    typeof value.hash === 'string' &&
    /^([0-9a-f]{2})+$/.test(value.hash)
  );
}

/** The build's verdict on the management code setting, as the app config carries it. */
export function parseManagementCode(bundled: unknown): ManagementCodeHash {
  const status = isObject(bundled) ? bundled.status : undefined;
  if (status === 'missing') {
    throw new ConfigError('managementCode', `${MANAGEMENT_CODE_SETTING} is not set`);
  }
  if (status === 'invalid') {
    throw new ConfigError(
      'managementCode',
      `${MANAGEMENT_CODE_SETTING} must be exactly ten decimal digits`,
    );
  }
  if (status !== 'set' || !isObject(bundled) || !isHash(bundled.hash)) {
    throw new ConfigError(
      'managementCode',
      `the app was built without a usable hash of ${MANAGEMENT_CODE_SETTING}`,
    );
  }
  return bundled.hash;
}

function parseBuildId(bundled: unknown, version: string | undefined): string {
  if (typeof bundled === 'string' && bundled !== '') return bundled;
  return version ?? '';
}

/** Where the web kiosk's page was loaded from; none on a device or a page opened from a file. */
function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

let cached: AppConfig | undefined;

/** The validated settings; throws ConfigError with a readable reason when one is bad. */
export function getConfig(): AppConfig {
  if (cached === undefined) {
    const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
    cached = {
      apiBaseUrl: parseApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, pageOrigin()),
      managementCode: parseManagementCode(bundledManagementCode(Constants.expoConfig)),
      buildId: parseBuildId(extra.buildId, Constants.expoConfig?.version),
    };
  }
  return cached;
}
