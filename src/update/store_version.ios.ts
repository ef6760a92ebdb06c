/*
 * Asks the App Store's lookup service for this app and turns its first result into a release, with
 * the store's rules for comparing and opening. Without a bundle id, a good status or a usable
 * result there is no release.
 */
import * as Application from 'expo-application';

import { appStoreRules, type StoreRelease, type StoreVersionSource } from './store_version_source';

/**
 * The fields come from outside, so they stay unknown until latestRelease has checked their types.
 */
interface LookupResult {
  version?: unknown;
  trackViewUrl?: unknown;
  releaseNotes?: unknown;
}

/** The App Store's public lookup of this app by its bundle id. */
export const storeVersionSource: StoreVersionSource = {
  ...appStoreRules,
  installedVersion: Application.nativeApplicationVersion,
  appName: Application.applicationName,
  async latestRelease(): Promise<StoreRelease | undefined> {
    const bundleId = Application.applicationId;
    if (!bundleId) return undefined;
    const response = await fetch(
      `https://itunes.apple.com/lookup?bundleId=${encodeURIComponent(bundleId)}`,
    );
    if (!response.ok) return undefined;
    const body = (await response.json()) as { results?: LookupResult[] };
    const result = body.results?.[0];
    // Version and address are both needed for an offer; notes of another type are merely dropped.
    if (typeof result?.version !== 'string' || typeof result.trackViewUrl !== 'string') {
      return undefined;
    }
    return {
      version: result.version,
      storeUrl: result.trackViewUrl,
      releaseNotes: typeof result.releaseNotes === 'string' ? result.releaseNotes : undefined,
    };
  },
};
