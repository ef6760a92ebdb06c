/*
 * Reads the newest version of the app from its Play Store page: package name to address, address
 * to page, page to version. A missing name, a failed status or a page without a version ends in
 * undefined, which the prompt takes as no offer.
 */
import * as Application from 'expo-application';

import { playListingUrl, readPlayListingVersion } from './play_listing';
import { appStoreRules, type StoreRelease, type StoreVersionSource } from './store_version_source';

/** The Play Store's listing of this app by its package name. */
export const storeVersionSource: StoreVersionSource = {
  ...appStoreRules,
  installedVersion: Application.nativeApplicationVersion,
  appName: Application.applicationName,
  async latestRelease(): Promise<StoreRelease | undefined> {
    const packageName = Application.applicationId;
    if (!packageName) return undefined;
    const storeUrl = playListingUrl(packageName);
    const response = await fetch(storeUrl);
    if (!response.ok) return undefined;
    const version = readPlayListingVersion(await response.text());
    return version === undefined ? undefined : { version, storeUrl };
  },
};
