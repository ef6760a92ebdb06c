import Constants from 'expo-constants';

import { getConfig } from '../config';
import type { StoreRelease, StoreVersionSource } from './store_version_source';

// The campus service publishes the id of the web build it serves beside that build.
const VERSION_PATH = '/version.json';

/** The web build the serving origin now publishes, against the one running here. */
export const storeVersionSource: StoreVersionSource = {
  get installedVersion(): string | null {
    return getConfig().buildId || null;
  },
  appName: Constants.expoConfig?.name ?? null,
  async latestRelease(): Promise<StoreRelease | undefined> {
    const address = new URL(VERSION_PATH, window.location.origin).href;
    const response = await fetch(address, { cache: 'no-store' });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    const buildId =
      typeof body === 'object' && body !== null && 'buildId' in body ? body.buildId : undefined;
    if (typeof buildId !== 'string' || buildId === '') return undefined;
    return { version: buildId, storeUrl: window.location.href };
  },
  // Build ids are names, not numbers: whatever the service publishes now is the one to run.
  isNewer: (release, installed) => release.version !== installed,
  async openRelease(): Promise<void> {
    window.location.reload();
  },
};
